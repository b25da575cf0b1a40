// bubblewrap binds the host's tree recursively, then remounts each mount in it
// one by one. A mount that the host removes or changes meanwhile (a FUSE disk
// unmounted, an automount expiring) makes that remount fail, and bwrap gives
// up before it starts anything. The same command started again a moment later
// works, so its callers try again; every other failure of bwrap stands.

/** How often a command that lost the race is started in all. */
export const BWRAP_MOUNT_RACE_ATTEMPTS = 3;

const RACE_LINE = /^bwrap: .*Unable to apply mount flags: remount /m;
// The browser engine's driver gives the program's error output in its launch failure, each line after "[err] ".
const REPORTED_RACE_LINE = /(?:^|\[err\] )bwrap: .*Unable to apply mount flags: remount /m;

/** Whether bwrap ended with this status and error output because the host's mounts changed under it. */
export function lostBwrapMountRace(status: number | null, stderr: string): boolean {
  return status === 1 && RACE_LINE.test(stderr);
}

/** Whether a launch failure's text reports that bwrap lost that race before the program started. */
export function reportsBwrapMountRace(text: string): boolean {
  return REPORTED_RACE_LINE.test(text);
}
