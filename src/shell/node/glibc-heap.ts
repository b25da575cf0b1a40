// glibc's allocator, through the FFI layer. Once a large block is freed, glibc
// raises its mmap and trim thresholds to that block's size for the rest of the
// process: after the store's scrypt frees its 16 MiB, what the start's threads
// free stays resident, some 30 MB of a process at rest. Setting the thresholds
// pins them (glibc then stops raising them); a trim gives back what was freed.
import koffi from "koffi";

const M_TRIM_THRESHOLD = -1;
const M_MMAP_THRESHOLD = -3;

export interface NativeHeap {
  /** Sets both thresholds, which also ends their raising; false where glibc refused one. */
  pinThresholds(bytes: number): boolean;
  /** Returns the free pages of every arena to the system. */
  trim(): void;
}

/** Throws where the C library is not glibc (musl has no `libc.so.6`). */
export function bindGlibcHeap(library = "libc.so.6"): NativeHeap {
  const libc = koffi.load(library);
  const mallopt = libc.func("int mallopt(int param, int value)");
  const mallocTrim = libc.func("int malloc_trim(size_t pad)");
  return {
    pinThresholds: (bytes) => mallopt(M_TRIM_THRESHOLD, bytes) === 1 && mallopt(M_MMAP_THRESHOLD, bytes) === 1,
    trim: () => {
      mallocTrim(0);
    },
  };
}
