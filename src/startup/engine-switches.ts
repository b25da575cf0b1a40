export interface EngineSwitch {
  name: string;
  value?: string;
}

/** The embedded engine's switches; they only count when set before the shell is ready. */
export function engineSwitches(input: {
  platform: string;
  headless: boolean;
  storeUsesBuiltInKey: boolean;
  softwareWebgl: boolean;
}): EngineSwitch[] {
  const switches: EngineSwitch[] = [];
  if (input.platform === "linux" && (input.headless || input.storeUsesBuiltInKey)) {
    // Left to choose, the engine may pick another keyring backend next launch,
    // and a pairing stored with the built-in key would then read as missing.
    switches.push({ name: "password-store", value: "basic" });
  }
  if (input.platform === "linux" && input.headless) {
    // A container's shared-memory area is too small for pages.
    switches.push({ name: "disable-dev-shm-usage" });
  }
  if (input.softwareWebgl) switches.push({ name: "enable-unsafe-swiftshader" });
  return switches;
}
