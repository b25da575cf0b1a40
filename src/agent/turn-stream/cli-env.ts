import path from "node:path";
import { configuredVendorHost } from "../vendor-http/vendor-hosts.js";

// The environment the agent CLI starts with. The CLI is a third party's
// program, so it gets only what it needs to run and reach its host (the
// folders, locale, temporary folder, proxies and extra CAs of the machine),
// never the rest of the worker's environment: a passphrase, telemetry keys or
// a cloud or container secret stay behind. Then the run's own home, which is
// also where the CLI keeps its temporary files (a CLI ended with its run leaves
// a probe folder and a socket there, not in the machine's temporary folder),
// a quiet start, and later the run's credential and host.
const QUIET_START = ["CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC", "DISABLE_AUTOUPDATER", "DISABLE_TELEMETRY", "DISABLE_ERROR_REPORTING"];

const PASSED = [
  "PATH",
  "TMPDIR",
  "LANG",
  "LANGUAGE",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "all_proxy",
  "no_proxy",
  // Behind a TLS-inspecting proxy the CLI cannot reach its host without these.
  "NODE_EXTRA_CA_CERTS",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  // How patiently the CLI retries a vendor call; no route or credential.
  "CLAUDE_CODE_MAX_RETRIES",
];
/** What a Windows program needs to start at all, and its temporary folder. */
const PASSED_ON_WINDOWS = ["SystemRoot", "APPDATA", "LOCALAPPDATA", "PATHEXT", "COMSPEC", "TEMP", "TMP"];
const LOCALE_PREFIX = "LC_";

export type CliEnv = Record<string, string | undefined>;

export interface CliEnvOptions {
  /** The run's own home folder, made for this run alone. */
  home: string;
  platform?: NodeJS.Platform;
  runningAsRoot?: boolean;
}

function passes(name: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") {
    // Windows names are case-insensitive ("Path", "SYSTEMROOT").
    const upper = name.toUpperCase();
    return (
      upper.startsWith(LOCALE_PREFIX) ||
      PASSED.some((entry) => entry.toUpperCase() === upper) ||
      PASSED_ON_WINDOWS.some((entry) => entry.toUpperCase() === upper)
    );
  }
  return name.startsWith(LOCALE_PREFIX) || PASSED.includes(name);
}

export function baseCliEnv(runtimeEnv: Readonly<Record<string, string | undefined>>, options: CliEnvOptions): CliEnv {
  const platform = options.platform ?? process.platform;
  const runningAsRoot = options.runningAsRoot ?? (platform !== "win32" && process.getuid?.() === 0);
  const env: CliEnv = {};
  for (const [name, value] of Object.entries(runtimeEnv)) {
    if (value !== undefined && passes(name, platform)) env[name] = value;
  }
  env["HOME"] = options.home;
  if (platform === "win32") env["USERPROFILE"] = options.home;
  env["CLAUDE_CONFIG_DIR"] = (platform === "win32" ? path.win32 : path.posix).join(options.home, ".claude");
  env["CLAUDE_CODE_TMPDIR"] = options.home;
  for (const name of QUIET_START) env[name] = "1";
  // The CLI refuses to skip its permission prompts as root unless told it runs
  // contained; it is given none of its own tools here, only the server's, and a
  // root companion is a server or container.
  // Without the exact value "1" the CLI cannot start as root at all.
  if (runningAsRoot) env["IS_SANDBOX"] = "1";
  return env;
}

/** Kept through the gateway: they change no route or credential, only how patiently the CLI retries and where its temporary files go. */
const GATEWAY_KEPT = new Set(["CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC", "CLAUDE_CODE_MAX_RETRIES", "CLAUDE_CODE_TMPDIR"]);

/** Point the CLI at the loopback gateway of the OpenAI and Gemini routes. */
export function applyAgentSdkGatewayEnv(env: CliEnv, gateway: { baseUrl: string }, secret: string, model: string): CliEnv {
  for (const name of Object.keys(env)) {
    if (name === "CLAUDECODE" || name.startsWith("ANTHROPIC_")) delete env[name];
    else if (name.startsWith("CLAUDE_CODE_") && !GATEWAY_KEPT.has(name)) delete env[name];
  }
  const noProxy = [env["NO_PROXY"], env["no_proxy"], "127.0.0.1", "localhost"].filter((entry) => entry !== undefined && entry !== "").join(",");
  env["NO_PROXY"] = noProxy;
  env["no_proxy"] = noProxy;
  env["ANTHROPIC_BASE_URL"] = gateway.baseUrl;
  env["ANTHROPIC_AUTH_TOKEN"] = secret;
  env["ANTHROPIC_API_KEY"] = secret;
  for (const name of ["ANTHROPIC_MODEL", "ANTHROPIC_DEFAULT_OPUS_MODEL", "ANTHROPIC_DEFAULT_SONNET_MODEL", "ANTHROPIC_DEFAULT_HAIKU_MODEL"]) env[name] = model;
  env["CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC"] = "1";
  return env;
}

/** The configured Anthropic API host, or none for the vendor's own. */
export function anthropicApiBaseUrl(env: Readonly<Record<string, string | undefined>>): string | undefined {
  return configuredVendorHost("ANTHROPIC_API", env);
}
