/**
 * The bare name of a tool the model called: the SDK names a bridge tool
 * `mcp__{server}__{name}`, the server knows it as `{name}`.
 */
export function normalizeAgentSdkMcpToolName(rawName: string, offeredNames: Iterable<string>): string {
  const offered = [...offeredNames];
  if (offered.includes(rawName)) return rawName;
  if (rawName.startsWith("mcp__")) {
    // Prefer the longest offered name that ends the raw one after a server part.
    const match = offered
      .filter((name) => rawName.endsWith(`__${name}`) && rawName.length > `mcp____${name}`.length - 1)
      .sort((a, b) => b.length - a.length)[0];
    if (match) return match;
    const rest = rawName.slice("mcp__".length);
    const separator = rest.indexOf("__", 1);
    if (separator > 0 && separator + 2 < rest.length) return rest.slice(separator + 2);
  }
  return rawName;
}
