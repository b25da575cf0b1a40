// What every system's job volume gives the host: a job's own disk (or a
// measured plain folder) at its mount point, and the state it was left in.

/** A volume's state after a detach or a remove. */
export type VolumeState = "removed" | "detached" | "attached" | "unknown";

export interface JobVolume {
  imagePath: string;
  mountPoint: string;
}

export interface VolumeOperations {
  create(options: { imagePath?: string; mountPoint: string; sizeBytes?: number; keepImage?: boolean }): Promise<string[]>;
  detach(volume: JobVolume): Promise<VolumeState>;
  remove(volume: JobVolume): Promise<VolumeState>;
  isMounted(mountPoint: string): boolean;
  allocatedBytes(file: string): number;
}
