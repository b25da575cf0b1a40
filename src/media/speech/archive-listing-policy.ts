// What a model archive may hold, read from tar's two listings before anything
// is unpacked, and the sentence a full disk gets.

/** The first problem of an archive's listing, as a short phrase, or null. */
export function archiveEntriesProblem(plainListing: string, verboseListing: string, topDir: string): string | null {
  const lines = (text: string) => text.split(/\r?\n/).filter((line) => line.trim() !== "");
  // Both BSD and GNU tar begin a verbose line with the entry's type.
  for (const line of lines(verboseListing)) {
    if (!(line.startsWith("-") || line.startsWith("d"))) return "a link or a special file";
  }
  for (const raw of lines(plainListing)) {
    const name = raw.replace(/\\/g, "/");
    if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return "an absolute path";
    const parts = name.split("/").filter((part) => part !== "" && part !== ".");
    if (parts.includes("..")) return "a path out of its folder";
    if (parts[0] !== topDir) return "a file outside its folder";
  }
  return null;
}

const GIB = 1024 ** 3;

/** Gigabytes rounded up to one decimal, without a trailing ".0". */
export function gigabytesText(bytes: number): string {
  const tenths = Math.ceil(Number(((bytes / GIB) * 10).toFixed(6)));
  return String(tenths / 10);
}

export function diskSpaceSentence(feature: string, neededBytes: number): string {
  return `${feature} need about ${gigabytesText(neededBytes)} GB of free disk. Free some space, then restart Quillane Companion.`;
}
