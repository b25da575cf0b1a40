// A chat's kept folder: one disk image (or, in place, one folder) that the
// chat's jobs share from one job to the next. The store attaches, detaches
// and deletes it as a whole, serialises every change of one folder, counts
// the jobs that use it, and deletes folders on request, when idle too long,
// over the total, or when the computer is short of space.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readdir, rename, rm, rmdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import * as z from "zod";
import { ensurePrivateFolder } from "../../common/private-folder.js";
import { builtSibling } from "../../common/built-files.js";
import { isMountPoint } from "./disk-space.js";
import { FOLDER_ID } from "./job-request.js";
import {
  allocatedBytes,
  createJobVolume,
  detachJobVolume,
  measuredFolderBytes,
  measuredFolderVolume,
  removeJobVolume,
  type JobVolumeContext,
} from "./job-volumes.js";
import { isLinuxMounted } from "../linux/linux-volumes.js";
import type { VolumeOperations, VolumeState } from "./volume-types.js";
import type * as WinVolumesModule from "../windows/win-job-volumes.js";

export const MOUNT_PREFIX = "quillane-mediachat-";
/**
 * The captured id lets recover tell which kept folder an entry of the mount root belongs to.
 * Entries of any other shape are left alone there, since other programs may use the same root.
 */
const MOUNT_NAME = new RegExp(`^${MOUNT_PREFIX}([0-9a-f]{32})$`);
export const FOLDER_BUSY_MESSAGE = "another job uses this folder now";
export const NOT_A_FOLDER_ID = "not a folder id";

export class FolderBusyError extends Error {
  constructor() {
    super(FOLDER_BUSY_MESSAGE);
    this.name = "FolderBusyError";
  }
}

/** The image's extension: in place (measured folders, Windows) the kept folder itself is named so. */
export function imageExtensionOf(platform: NodeJS.Platform, measured: boolean): string {
  // Measured is asked first, so a measured folder on Linux ends in ".folder", not ".ext4". The
  // store finds its folders by this ending, so a changed ending hides the images that are already
  // there.
  if (measured || platform === "win32") return ".folder";
  if (platform === "linux") return ".ext4";
  return ".sparseimage";
}

// Loaded only on Windows, where the folder's operations are all the launcher's.
const requireBuilt = createRequire(import.meta.url);
const winVolumes = () => requireBuilt(builtSibling(import.meta.url, "../windows/win-job-volumes.js")) as typeof WinVolumesModule;

/** The disk operations of kept folders on this platform. */
export function platformVolume(platform: NodeJS.Platform = process.platform, measured = false, context: JobVolumeContext = {}): VolumeOperations {
  // The same order as in imageExtensionOf, measured before platform, so that a folder's name and
  // the operations used on it agree.
  if (measured) return measuredFolderVolume();
  if (platform === "win32") return winVolumes().winFolderVolume(context.winContext);
  if (platform !== "linux" && platform !== "darwin") throw new Error("Kept folders are not offered on this system.");
  const isMounted = platform === "linux" ? isLinuxMounted : (context.macDeps?.isMounted ?? isMountPoint);
  return {
    create: ({ imagePath, mountPoint, sizeBytes, keepImage }) =>
      createJobVolume({ imagePath: imagePath ?? "", mountPoint, sizeBytes: sizeBytes ?? 0, keepImage: keepImage ?? true }, { ...context, platform }),
    detach: (volume) => detachJobVolume(volume, {}, { ...context, platform }),
    remove: (volume) => removeJobVolume(volume, {}, { ...context, platform }),
    isMounted: (mountPoint) => isMounted(mountPoint),
    allocatedBytes,
  };
}

const inputEntrySchema = z.object({ key: z.string(), size: z.number(), mtimeMs: z.number() });
export type KeptInput = z.infer<typeof inputEntrySchema>;

/**
 * Each optional field catches its own error: a record with a text as createdAt still yields its
 * inputs. Only a missing or non-text id makes the whole record fail.
 */
const recordSchema = z.looseObject({
  id: z.string(),
  createdAt: z.number().optional().catch(undefined),
  lastUsedAt: z.number().optional().catch(undefined),
  inputs: z.record(z.string(), z.unknown()).optional().catch(undefined),
});

/**
 * A record as readRecord returns it may hold NaN as a time, which means unknown. Whoever uses a
 * time tests it with Number.isFinite first.
 */
export interface FolderRecord {
  id: string;
  createdAt: number;
  lastUsedAt: number;
  inputs: Record<string, KeptInput>;
}

export interface AcquiredFolder {
  mountPoint: string;
  imagePath: string;
  /**
   * The device number of the attached folder. The workspace compares it with the device of a
   * remembered input before it uses that file again.
   */
  dev: number;
  isNew: boolean;
}

/**
 * The rule on free space works only when needFreeBytes is above zero and freeSpace is given. The
 * rules on idle time and total size hold without either.
 */
export interface SweepOptions {
  exclude?: ReadonlySet<string>;
  needFreeBytes?: number;
  freeSpace?: () => Promise<number>;
}

/**
 * "pending" means that a job still uses the folder and its last release will delete it. "failed"
 * means the volume's removal was not confirmed, so the record was kept.
 */
export type RemoveAnswer = "invalid" | "pending" | "absent" | "removed" | "failed";

export interface FolderStore {
  acquire(id: string, options?: { fresh?: boolean }): Promise<AcquiredFolder>;
  release(id: string): Promise<boolean>;
  remove(id: string): Promise<RemoveAnswer>;
  sweep(options?: SweepOptions): Promise<string[]>;
  recover(options?: { keep?: ReadonlySet<string> }): Promise<void>;
  inputs(id: string): Promise<Record<string, KeptInput>>;
  setInputs(id: string, updates: Record<string, KeptInput>): Promise<void>;
  allocated(id: string): Promise<number>;
  inUse(id: string): boolean;
  imagePath(id: string): string;
  mountPoint(id: string): string;
}

export interface FolderStoreOptions {
  dir: string;
  mountRoot: string;
  folderBytes: number;
  maxTotalBytes: number;
  idleMs: number;
  measured?: boolean;
  platform?: NodeJS.Platform;
  volume?: VolumeOperations;
  /** How the platform's own volume reaches its system (when no `volume` is given). */
  volumeContext?: JobVolumeContext;
  now?: () => number;
}

/**
 * Lives in memory only. An id without a state counts as having no users and not being attached,
 * even if an earlier process left its disk mounted; recover deals with those.
 */
interface FolderState {
  users: number;
  mounted: boolean;
  dev: number | null;
  deleteWhenIdle: boolean;
}

export function createFolderStore(options: FolderStoreOptions): FolderStore {
  const platform = options.platform ?? process.platform;
  const measured = options.measured ?? false;
  // In place, image and mount point are one path. There is then no separate mount folder, and
  // removing the "mount point" would remove the content.
  const inPlace = measured || platform === "win32";
  const extension = imageExtensionOf(platform, measured);
  const volume = options.volume ?? platformVolume(platform, measured, options.volumeContext);
  const now = options.now ?? Date.now;
  const dir = path.resolve(options.dir);
  const states = new Map<string, FolderState>();
  const locks = new Map<string, Promise<void>>();

  const imagePath = (id: string) => path.join(dir, `${id}${extension}`);
  const mountPoint = (id: string) => (inPlace ? imagePath(id) : path.join(options.mountRoot, `${MOUNT_PREFIX}${id}`));
  const recordPath = (id: string) => path.join(dir, `${id}.json`);
  const volumeOf = (id: string) => ({ imagePath: imagePath(id), mountPoint: mountPoint(id) });
  const users = (id: string) => states.get(id)?.users ?? 0;

  // Chains the tasks of one id, so each starts when the one before has ended, whether it succeeded
  // or failed. Other ids run side by side. It is not re-entrant: a task that awaits withLock for
  // its own id waits for itself forever, which is why acquire calls removeNow and not remove.
  function withLock<T>(id: string, task: () => Promise<T>): Promise<T> {
    const previous = locks.get(id) ?? Promise.resolve();
    const run = previous.then(task, task);
    // The tail turns failure into plain completion, so one task's error reaches its own caller
    // through run and nobody else.
    const tail = run.then(
      () => {},
      () => {},
    );
    locks.set(id, tail);
    void tail.then(() => {
      // Only the newest tail may clear the entry. With a second task queued, the map holds that
      // task's tail, and deleting it would let a third start beside the second.
      if (locks.get(id) === tail) locks.delete(id);
    });
    return run;
  }

  // Gives null for a file that is absent, unreadable, not JSON, or that names another id. A
  // malformed input entry is dropped alone, so just that input is downloaded again.
  function readRecord(id: string): FolderRecord | null {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(recordPath(id), "utf8"));
    } catch {
      return null;
    }
    const parsed = recordSchema.safeParse(raw);
    if (!parsed.success || parsed.data.id !== id) return null;
    const inputs: Record<string, KeptInput> = {};
    for (const [name, entry] of Object.entries(parsed.data.inputs ?? {})) {
      const checked = inputEntrySchema.safeParse(entry);
      if (checked.success) inputs[name] = checked.data;
    }
    return {
      id,
      createdAt: Number.isFinite(parsed.data.createdAt) ? parsed.data.createdAt! : Number.NaN,
      lastUsedAt: Number.isFinite(parsed.data.lastUsedAt) ? parsed.data.lastUsedAt! : Number.NaN,
      inputs,
    };
  }

  async function writeRecord(record: FolderRecord): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // The record is written whole under another name in the same folder and then renamed over the
    // old one. A reader without the lock, such as inputs, so finds the old record or the new one,
    // not half of one.
    const temporary = `${recordPath(record.id)}.${process.pid}.${now()}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
      await rename(temporary, recordPath(record.id));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  const ignore = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch {
      // The record is a cache of times and inputs: a job runs without it.
    }
  };

  const devOf = (folder: string): number | null => {
    try {
      return statSync(folder).dev;
    } catch {
      return null;
    }
  };

  // Call it only inside the folder's lock. The volume goes first and the record after it: if the
  // removal throws or is not confirmed, record and state stay, so the folder remains known and can
  // be tried again.
  async function removeNow(id: string): Promise<boolean> {
    let state: VolumeState;
    try {
      state = await volume.remove(volumeOf(id));
    } catch {
      state = "unknown";
    }
    if (state !== "removed") return false;
    await rm(recordPath(id), { force: true });
    states.delete(id);
    return true;
  }

  // An id is found by its image, its record or both, and the set counts it once. Temporary record
  // files end in ".tmp" and so match neither ending.
  function knownIds(): string[] {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return [];
    }
    const ids = new Set<string>();
    for (const name of names) {
      const stem = name.endsWith(extension) ? name.slice(0, -extension.length) : name.endsWith(".json") ? name.slice(0, -".json".length) : null;
      if (stem !== null && FOLDER_ID.test(stem)) ids.add(stem);
    }
    return [...ids];
  }

  // Falls back from the record's time to the image's modification time, then to 0. Zero sorts the
  // folder first in sweep and makes it look idle since 1970.
  function lastUsedOf(id: string): number {
    const last = readRecord(id)?.lastUsedAt;
    if (last !== undefined && Number.isFinite(last)) return last;
    try {
      return statSync(imagePath(id)).mtimeMs;
    } catch {
      return 0;
    }
  }

  // Measured folders are added up from their content, unless the caller supplied a volume, which
  // then answers for itself.
  async function allocated(id: string): Promise<number> {
    // A Windows folder's size is its volume's: every NTFS stream counts.
    if (measured && !options.volume) return measuredFolderBytes(imagePath(id));
    return volume.allocatedBytes(imagePath(id));
  }

  return {
    imagePath,
    mountPoint,
    inUse: (id) => users(id) > 0,
    allocated,

    async acquire(id, acquireOptions = {}) {
      if (!FOLDER_ID.test(id)) throw new Error(NOT_A_FOLDER_ID);
      return withLock(id, async () => {
        // A fresh folder is refused while anyone uses it, because their files would vanish. If the
        // old image cannot be removed the call fails, so a job that asked for an empty folder does
        // not get the old content.
        if (acquireOptions.fresh) {
          if (users(id) > 0) throw new FolderBusyError();
          if (existsSync(imagePath(id)) && !(await removeNow(id))) throw new Error("the folder could not be deleted");
        }
        const point = mountPoint(id);
        let state = states.get(id);
        if (state?.mounted) {
          // Being mounted is not enough: another disk could sit at the same path. The device must
          // still be the one noted when this store attached the folder.
          const attached = volume.isMounted(point) && devOf(point) === state.dev;
          if (!attached) {
            // A job never runs in an empty mount folder on the computer's own disk.
            if (state.users > 0) throw new Error("the chat's folder is no longer attached while a job uses it");
            state.mounted = false;
          }
        }
        let isNew = false;
        if (!state?.mounted) {
          ensurePrivateFolder(dir);
          // Must be asked before the steps below, which can themselves bring the image path into
          // being; asked later, every folder would look kept.
          isNew = !existsSync(imagePath(id));
          // The mount point may lie in a shared folder, where someone else could have made it first.
          if (!inPlace) ensurePrivateFolder(point);
          // A disk that is still mounted, for instance after a failed detach, is taken over as it
          // is instead of being attached twice.
          if (!volume.isMounted(point)) {
            await volume.create({ imagePath: imagePath(id), mountPoint: point, sizeBytes: options.folderBytes, keepImage: true });
          }
          if (inPlace) ensurePrivateFolder(point);
          for (const sub of ["in", "out", "tmp"]) await mkdir(path.join(point, sub), { recursive: true });
          const dev = devOf(point);
          if (dev === null) throw new Error("the chat's folder is not there");
          // A state from an earlier use hands on its count and any deletion asked for; only the
          // attachment and its device are new.
          state = { users: state?.users ?? 0, mounted: true, dev, deleteWhenIdle: state?.deleteWhenIdle ?? false };
          states.set(id, state);
        }
        // The count rises only after every step that can throw, so a failed acquire needs no
        // release. The record write that follows cannot fail the call.
        state.users += 1;
        // For a new folder an old record is ignored, since its inputs would describe files that
        // the new disk does not hold.
        const existing = isNew ? null : readRecord(id);
        const at = now();
        await ignore(() =>
          writeRecord({
            id,
            createdAt: existing && Number.isFinite(existing.createdAt) ? existing.createdAt : at,
            lastUsedAt: at,
            inputs: existing?.inputs ?? {},
          }),
        );
        return { mountPoint: point, imagePath: imagePath(id), dev: state.dev!, isNew };
      });
    },

    // The counterpart of one successful acquire. With two users the first release only lowers 2 to
    // 1; the second reaches 0, notes the time, and deletes or detaches. It answers false only if
    // that last step is not confirmed, and after a failed detach mounted stays true, so the next
    // acquire checks the attachment.
    release(id) {
      return withLock(id, async () => {
        const state = states.get(id);
        if (!state) return true;
        state.users = Math.max(0, state.users - 1);
        if (state.users > 0) return true;
        const record = readRecord(id);
        // Writing the time again here makes idle time count from the end of the last job, not from
        // its start.
        if (record) await ignore(() => writeRecord({ ...record, createdAt: Number.isFinite(record.createdAt) ? record.createdAt : now(), lastUsedAt: now() }));
        if (state.deleteWhenIdle) return removeNow(id);
        let detached: VolumeState;
        try {
          detached = await volume.detach(volumeOf(id));
        } catch {
          detached = "unknown";
        }
        if (detached !== "detached") return false;
        state.mounted = false;
        return true;
      });
    },

    // The id becomes part of file paths, so it is checked before any path is used. The count is
    // read inside the lock, so an acquire under way finishes first.
    async remove(id) {
      if (!FOLDER_ID.test(id)) return "invalid";
      return withLock(id, async () => {
        const state = states.get(id);
        if (state && state.users > 0) {
          state.deleteWhenIdle = true;
          return "pending";
        }
        // Either leftover is enough to go on: a record whose image is gone is still cleared away.
        if (!existsSync(imagePath(id)) && !existsSync(recordPath(id))) return "absent";
        return (await removeNow(id)) ? "removed" : "failed";
      });
    },

    // Goes from the least recently used folder to the newest. With sizes 4, 3 and 5 GB in that
    // order and a total limit of 9 GB, the sum is 12: the first is deleted, 8 remain, and the
    // others stay unless idle too long or space is short.
    async sweep(sweepOptions = {}) {
      const exclude = sweepOptions.exclude ?? new Set<string>();
      const needFreeBytes = sweepOptions.needFreeBytes ?? 0;
      const folders = knownIds().map((id) => ({ id, lastUsedAt: lastUsedOf(id) }));
      folders.sort((a, b) => a.lastUsedAt - b.lastUsedAt);
      // Excluded folders and those in use count towards the total too, although they cannot be
      // deleted, so idle ones make room for them.
      let total = 0;
      for (const folder of folders) total += await allocated(folder.id);
      const deleted: string[] = [];
      for (const { id, lastUsedAt } of folders) {
        if (exclude.has(id) || users(id) > 0) continue;
        const expired = now() - lastUsedAt > options.idleMs;
        const over = total > options.maxTotalBytes;
        let short = false;
        // Free space is read anew for each folder, and only when the other two rules have not
        // decided, so deletion for this reason ends once enough is free.
        if (!expired && !over && needFreeBytes > 0 && sweepOptions.freeSpace) {
          try {
            short = (await sweepOptions.freeSpace()) < needFreeBytes;
          } catch {
            short = false;
          }
        }
        if (!expired && !over && !short) continue;
        const bytes = await allocated(id);
        // Users are counted again inside the lock, because a job may have acquired the folder
        // while sizes were being measured.
        const removed = await withLock(id, async () => (users(id) > 0 ? false : removeNow(id)));
        if (removed) {
          deleted.push(id);
          total -= bytes;
        }
      }
      return deleted;
    },

    // Detaches what an earlier process left mounted; images and records stay. Ids in keep are
    // passed over entirely.
    async recover(recoverOptions = {}) {
      const keep = recoverOptions.keep ?? new Set<string>();
      for (const id of knownIds()) {
        if (keep.has(id) || users(id) > 0) continue;
        await withLock(id, async () => {
          if (users(id) > 0) return;
          const point = mountPoint(id);
          // In place, an existing path is the content itself and says nothing about a mount, so
          // only isMounted counts. Otherwise a bare mount folder is reason enough to detach.
          if (!(volume.isMounted(point) || (!inPlace && existsSync(point)))) return;
          let state: VolumeState;
          try {
            state = await volume.detach(volumeOf(id));
          } catch {
            state = "unknown";
          }
          if (state === "detached") states.delete(id);
        });
      }
      let entries: string[];
      try {
        entries = await readdir(options.mountRoot);
      } catch {
        entries = [];
      }
      // This second pass starts from the mount root, so it also finds mount folders whose image
      // and record are both gone.
      await Promise.all(
        entries.map(async (name) => {
          const id = MOUNT_NAME.exec(name)?.[1];
          if (!id || keep.has(id) || users(id) > 0) return;
          // A folder removal: never its content, never through a link; a mounted folder refuses.
          await rmdir(path.join(options.mountRoot, name)).catch(() => {});
        }),
      );
    },

    async inputs(id) {
      return readRecord(id)?.inputs ?? {};
    },

    // Reads, merges by input name and writes within one turn of the lock, so a release at the same
    // time cannot be overwritten with old data. A known lastUsedAt is kept, and a failed write
    // costs only a later download.
    async setInputs(id, updates) {
      await withLock(id, () =>
        ignore(async () => {
          const record = readRecord(id);
          const at = now();
          await writeRecord({
            id,
            createdAt: record && Number.isFinite(record.createdAt) ? record.createdAt : at,
            lastUsedAt: record && Number.isFinite(record.lastUsedAt) ? record.lastUsedAt : at,
            inputs: { ...(record?.inputs ?? {}), ...updates },
          });
        }),
      ).catch(() => {});
    },
  };
}
