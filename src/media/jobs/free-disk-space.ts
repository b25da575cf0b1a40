// The space a folder's file system still offers to this user (not the part
// kept back for the system's own use).
import { statfs } from "node:fs/promises";

export type FreeDiskSpace = (folder: string) => Promise<number>;

export const freeDiskBytes: FreeDiskSpace = async (folder) => {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
};
