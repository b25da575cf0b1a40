// The command line that runs a program inside the offline boundary: its own
// network namespace with only loopback, no capabilities, a non-zero user id,
// the whole file system read-only with the home folder and the temporary,
// runtime and shared-memory folders replaced by empty ones, and only the
// task's own folders writable again.
import { lstatSync, realpathSync } from "node:fs";
import os from "node:os";
import { BOUNDARY_SHELL, type BoundaryTools } from "./boundary-tools.js";
import { liveFileSystem, socketMasks, type MaskFileSystem, type SocketMasks } from "./socket-masks.js";

/** The user id a task runs as inside the boundary when the companion itself runs as root. */
export const SANDBOX_UID = 65534;

export interface FileLayout {
  /** Folders covered by an empty file system. */
  hidden: string[];
  /** Paths made writable again, parents first. */
  writable: string[];
  /** Paths under a hidden folder made readable again, parents first. */
  readable: string[];
  /** Sockets and socket-holding folders inside the carried paths. */
  masks: SocketMasks;
  /** Whether the companion runs as root: the task then gets SANDBOX_UID. */
  asRoot: boolean;
}

export interface LayoutInput {
  writable?: readonly string[];
  readable?: readonly string[];
  home?: string;
  tmpdir?: string;
  asRoot?: boolean;
  fs?: MaskFileSystem;
  /** Replaces the computed masks (tests). */
  masks?: SocketMasks;
}

function realOrNull(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

function isRealFolder(folder: string): boolean {
  try {
    return lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

const under = (entry: string, folder: string) => entry === folder || entry.startsWith(folder === "/" ? "/" : `${folder}/`);
const byDepth = (a: string, b: string) => a.split("/").length - b.split("/").length || a.localeCompare(b);

export function fileLayout(input: LayoutInput = {}): FileLayout {
  const fs = input.fs ?? liveFileSystem;
  const hidden: string[] = [];
  const addHidden = (folder: string | null) => {
    if (folder && folder !== "/" && isRealFolder(folder) && !hidden.some((known) => under(folder, known))) {
      for (let i = hidden.length - 1; i >= 0; i -= 1) if (under(hidden[i]!, folder)) hidden.splice(i, 1);
      hidden.push(folder);
    }
  };
  addHidden(realOrNull(input.home ?? os.homedir()));
  addHidden(realOrNull(input.tmpdir ?? os.tmpdir()));
  addHidden("/tmp");
  addHidden("/run");
  // A /var/run that links to /run is covered with it.
  addHidden("/var/run");
  addHidden("/dev/shm");
  hidden.sort(byDepth);

  const writable = [...new Set((input.writable ?? []).map(realOrNull).filter((entry): entry is string => entry !== null))]
    .sort(byDepth)
    // A folder inside another writable one comes along with it.
    .filter((entry, index, all) => !all.slice(0, index).some((folder) => under(entry, folder)));
  const readable = [...new Set((input.readable ?? []).map(realOrNull).filter((entry): entry is string => entry !== null))]
    .filter((entry) => hidden.some((folder) => under(entry, folder)) && !writable.some((folder) => under(entry, folder)))
    .sort(byDepth)
    // A path inside another readable one comes along with it.
    .filter((entry, index, all) => !all.slice(0, index).some((folder) => under(entry, folder)));
  const carried = [...writable, ...readable];
  // Masks outside a carried path lie under a hidden folder already.
  const inside = (entry: string) => carried.some((folder) => under(entry, folder) && entry !== folder);
  const found = input.masks ?? socketMasks(carried, fs, inside);
  return {
    hidden,
    writable,
    readable,
    masks: { dirs: found.dirs.filter(inside), files: found.files.filter(inside) },
    asRoot: input.asRoot ?? process.getuid?.() === 0,
  };
}

// Opens a shell parameter expansion inside the template below, which cannot spell it.
const DOLLAR = "$";

/**
 * The entry steps of the `unshare` form, run by the shell as root of its new
 * user, network and mount namespaces. Arguments: the ip, setpriv, mount and
 * unshare paths and the task's user id, then words with paths ("rw", "ro",
 * "hide", "dir", "file"), then "--" and the program. Each hidden folder is
 * held open on a descriptor (4 to 9: the shell knows no more, and there are
 * at most six hidden folders) before it is covered, and every carried path
 * under it is bound back from that descriptor, so any number of paths can be
 * carried. Anything that cannot be set up ends it with status 125 before the
 * program starts.
 */
export const UNSHARE_ENTRY = String.raw`
fail() { echo "quillane-offline: $*" >&2; exit 125; }
ip_tool=$1; setpriv_tool=$2; mount_tool=$3; unshare_tool=$4; task_uid=$5
shift 5 || fail "missing arguments"
"$ip_tool" link set lo up || fail "loopback"
word=
held=3
for argument in "$@"; do
  if [ -z "$word" ]; then
    case "$argument" in
      --) break ;;
      rw|ro|hide|dir|file) word=$argument ;;
      *) fail "unknown word $argument" ;;
    esac
  else
    case "$word" in
      rw) "$mount_tool" --bind "$argument" "$argument" || fail "bind $argument" ;;
      hide)
        held=$((held + 1))
        [ "$held" -le 9 ] || fail "too many hidden folders"
        eval "exec $held<\"\$argument\"" || fail "open $argument"
        eval "hidden_$held=\$argument" ;;
    esac
    word=
  fi
done
[ -z "$word" ] || fail "missing path"
last_held=$held
while read -r _ _ _ _ point options _; do
  point=$(printf '%b' "$point")
  case "$point" in /proc|/proc/*) continue ;; esac
  [ -e "$point" ] || continue
  keep=no
  word=
  for argument in "$@"; do
    [ "$argument" = -- ] && break
    if [ -z "$word" ]; then word=$argument; else [ "$word" = rw ] && [ "$argument" = "$point" ] && keep=yes; word=; fi
  done
  [ "$keep" = yes ] && continue
  flags=
  saved_ifs=$IFS; IFS=,
  for option in $options; do case "$option" in rw|ro) ;; *) flags="$flags,$option" ;; esac; done
  IFS=$saved_ifs
  "$mount_tool" -o "remount,bind,ro$flags" "$point" || fail "read-only $point"
done < /proc/self/mountinfo
word=
for argument in "$@"; do
  [ "$argument" = -- ] && break
  if [ -z "$word" ]; then word=$argument; continue; fi
  case "$word" in
    hide)
      "$mount_tool" -t tmpfs -o mode=0755,nosuid,nodev quillane-offline "$argument" || fail "hide $argument" ;;
    rw|ro)
      source=
      held=4
      while [ "$held" -le "$last_held" ]; do
        eval "folder=\$hidden_$held"
        case "$argument" in
          "$folder") source=/proc/self/fd/$held ;;
          "$folder"/*) source=/proc/self/fd/$held/${DOLLAR}{argument#"$folder"/} ;;
        esac
        held=$((held + 1))
      done
      # A writable path outside every hidden folder is in place already, as its own mount.
      if [ -n "$source" ]; then
        if [ -d "$source" ]; then
          [ -d "$argument" ] || mkdir -p "$argument" || fail "place $argument"
        else
          [ -e "$argument" ] || { mkdir -p "$(dirname -- "$argument")" && : > "$argument"; } || fail "place $argument"
        fi
        "$mount_tool" --no-canonicalize --bind "$source" "$argument" || fail "carry $argument"
      elif [ "$word" = ro ]; then
        fail "carry $argument"
      fi ;;
    dir)
      "$mount_tool" -t tmpfs -o mode=0755,nosuid,nodev quillane-offline "$argument" || fail "mask $argument" ;;
    file)
      "$mount_tool" --bind /dev/null "$argument" || fail "mask $argument" ;;
  esac
  word=
done
held=4
while [ "$held" -le "$last_held" ]; do eval "exec $held<&-"; held=$((held + 1)); done
while [ "$#" -gt 0 ] && [ "$1" != -- ]; do shift; done
[ "$#" -gt 1 ] || fail "no program"
shift
cd "$HOME" 2>/dev/null || cd /
exec "$unshare_tool" --user --map-user="$task_uid" --map-group="$task_uid" --keep-caps -- "$setpriv_tool" --inh-caps=-all --ambient-caps=-all --bounding-set=-all --no-new-privs -- "$@"
`;

export interface OfflineCommand {
  command: string;
  args: string[];
}

function bwrapArgs(layout: FileLayout): string[] {
  const args = ["--unshare-user"];
  if (layout.asRoot) args.push("--uid", String(SANDBOX_UID), "--gid", String(SANDBOX_UID));
  args.push("--ro-bind", "/", "/", "--dev", "/dev", "--bind", "/proc", "/proc");
  for (const folder of layout.hidden) args.push("--tmpfs", folder);
  const carried = [...layout.writable.map((entry) => ["--bind", entry]), ...layout.readable.map((entry) => ["--ro-bind", entry])];
  carried.sort((a, b) => byDepth(a[1]!, b[1]!));
  for (const [option, entry] of carried) args.push(option!, entry!, entry!);
  for (const folder of layout.masks.dirs) args.push("--tmpfs", folder);
  for (const file of layout.masks.files) args.push("--ro-bind", "/dev/null", file);
  args.push("--unshare-net", "--die-with-parent", "--cap-drop", "ALL");
  return args;
}

function unshareWords(layout: FileLayout): string[] {
  const words: string[] = [];
  const carried = [...layout.writable.map((entry) => ["rw", entry]), ...layout.readable.map((entry) => ["ro", entry])];
  carried.sort((a, b) => byDepth(a[1]!, b[1]!));
  for (const folder of layout.hidden) words.push("hide", folder);
  for (const [word, entry] of carried) words.push(word!, entry!);
  for (const folder of layout.masks.dirs) words.push("dir", folder);
  for (const file of layout.masks.files) words.push("file", file);
  return words;
}

/** The command that runs `executable` with `args` inside the boundary built by `tools`. */
export function offlineCommand(
  tools: BoundaryTools,
  executable: string,
  args: readonly string[],
  layout: FileLayout = fileLayout(),
): OfflineCommand {
  if (tools.kind === "bwrap") {
    return { command: tools.bwrap, args: [...bwrapArgs(layout), "--", executable, ...args] };
  }
  return {
    command: tools.unshare,
    args: [
      "--user",
      "--map-root-user",
      "--net",
      "--mount",
      "--",
      BOUNDARY_SHELL,
      "-c",
      UNSHARE_ENTRY,
      "quillane-offline",
      tools.ip,
      tools.setpriv,
      tools.mount,
      tools.unshare,
      String(layout.asRoot ? SANDBOX_UID : (process.getuid?.() ?? SANDBOX_UID)),
      ...unshareWords(layout),
      "--",
      executable,
      ...args,
    ],
  };
}
