import { launchProcess } from "../../common/process-launcher.js";

/** The OS's own opener, given the address as one argument, never through a shell. */
function openerFor(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [url] };
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  return { command: "xdg-open", args: [url] };
}

export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error("The link to open is not a valid address."));
  }
  const { command, args } = openerFor(platform, parsed.href);
  return startOpener(command, args, `No program to open links was found (${command}).`);
}

/** Starts the desktop's opener with its arguments (never through a shell); settles once it has started. */
export function startOpener(command: string, args: readonly string[], missing: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The opener hands the address to the desktop and may stay on: it is not ours to end.
    const { child } = launchProcess(command, args, { stdio: "ignore", killAtExit: false });
    child.once("error", (error) => {
      reject(new Error(missing, { cause: error }));
    });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
