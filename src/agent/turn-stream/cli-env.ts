// The environment the agent CLI starts with: no credential of the machine,
// off the network at start, and the run's own credential and host.
import { configuredVendorHost } from "../vendor-http/vendor-hosts.js";

const MACHINE_CREDENTIALS = ["ANTHROPIC_API_KEY", "ANTHROPIC_BASE_URL", "ANTHROPIC_AUTH_TOKEN", "CLAUDE_CODE_OAUTH_TOKEN"];
const QUIET_START = ["CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC", "DISABLE_AUTOUPDATER", "DISABLE_TELEMETRY", "DISABLE_ERROR_REPORTING"];

/** Setting that replaces the Anthropic API host the CLI talks to. */
export const ANTHROPIC_API_URL_SETTING = "QUILLANE_VENDOR_ANTHROPIC_API_URL";

export type CliEnv = Record<string, string | undefined>;

export function baseCliEnv(runtimeEnv: NodeJS.ProcessEnv, runningAsRoot = process.platform !== "win32" && process.getuid?.() === 0): CliEnv {
  const env: CliEnv = { ...runtimeEnv };
  for (const name of MACHINE_CREDENTIALS) delete env[name];
  for (const name of QUIET_START) env[name] = "1";
  // The CLI refuses to skip its permission prompts as root unless told it runs
  // contained; it is given none of its own tools here, only the server's, and a
  // root companion is a server or container.
  // Without the exact value "1" the CLI cannot start as root at all.
  if (runningAsRoot) env["IS_SANDBOX"] = "1";
  return env;
}

/** Kept through the gateway: they change no route or credential, only how patiently the CLI retries. */
const GATEWAY_KEPT = new Set(["CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC", "CLAUDE_CODE_MAX_RETRIES"]);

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
