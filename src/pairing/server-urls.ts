/** Auth paths live at the root of the server's host, whatever path the base address has. */
export function authUrl(baseUrl: string, path: string): string {
  const url = new URL(baseUrl);
  url.pathname = `/api/auth${path}`;
  url.search = "";
  url.hash = "";
  return url.href;
}

/** Companion paths are appended to the base address as written. */
export function companionUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}
