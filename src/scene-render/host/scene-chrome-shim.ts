// The Chrome shim: a small shell script beside the scene Chrome that starts
// it with Chrome's own network flags, under the macOS network sandbox on a
// Mac, and on Linux only from inside the offline network boundary.

/** Chrome's own network flags, added after the caller's arguments, on top of every operating-system boundary. */
export const CHROME_NETWORK_FLAGS: readonly string[] = [
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
  "--proxy-server=127.0.0.1:1",
  "--proxy-bypass-list=localhost;127.0.0.1",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--force-webrtc-ip-handling-policy",
  "--disable-features=WebRTC,WebRtcHideLocalIpsWithMdns",
];

export const SCENE_SANDBOX_EXEC = "/usr/bin/sandbox-exec";
export const SCENE_SANDBOX_PROFILE = [
  "(version 1)",
  "(allow default)",
  "(deny network*)",
  '(allow network-bind (local ip "localhost:*"))',
  '(allow network-outbound (remote ip "localhost:*"))',
  '(allow network-inbound (local ip "localhost:*"))',
].join("");

export const OUTSIDE_BOUNDARY_MESSAGE = "Chrome starts only inside the companion's network boundary.";
export const SHIM_NAME = "chrome-shim.sh";
export const OUTSIDE_BOUNDARY_STATUS = 126;

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

/**
 * The Linux guard: the interface table of the caller's own network namespace
 * may list `lo` and nothing else. A table that cannot be read refuses silently.
 */
export const LINUX_BOUNDARY_GUARD = [
  `{ true < /proc/self/net/dev; } 2>/dev/null || exit ${OUTSIDE_BOUNDARY_STATUS}`,
  "qln_line=0",
  "while IFS= read -r qln_entry; do",
  "  qln_line=$((qln_line + 1))",
  '  [ "$qln_line" -le 2 ] && continue',
  "  qln_name=${qln_entry%%:*}",
  '  qln_name=${qln_name#"${qln_name%%[! ]*}"}',
  '  if [ "$qln_name" != lo ]; then',
  `    echo ${quoted(OUTSIDE_BOUNDARY_MESSAGE)} >&2`,
  `    exit ${OUTSIDE_BOUNDARY_STATUS}`,
  "  fi",
  "done < /proc/self/net/dev",
].join("\n");

/** The shim's text for the Chrome program at `chromePath`. */
export function chromeShimSource(chromePath: string, platform: NodeJS.Platform = process.platform): string {
  const lines = ["#!/bin/sh"];
  if (platform === "linux") lines.push(LINUX_BOUNDARY_GUARD);
  const sandbox = platform === "darwin" ? `${SCENE_SANDBOX_EXEC} -p ${quoted(SCENE_SANDBOX_PROFILE)} ` : "";
  const command = [`exec ${sandbox}${quoted(chromePath)} "$@"`, ...CHROME_NETWORK_FLAGS.map((flag) => `  ${quoted(flag)}`)];
  lines.push(command.join(" \\\n"));
  return lines.join("\n") + "\n";
}
