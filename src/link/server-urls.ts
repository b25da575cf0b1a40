/** Auth paths live at the root of the server's host, whatever path the base address has. */
export function authUrl(baseUrl: string, path: string): string {
  const url = new URL(baseUrl);
  url.pathname = `/api/auth${path}`;
  url.search = "";
  url.hash = "";
  return url.href;
}

/** Companion paths go below the base address's own path; its query stays (a tenant or region the server reads). */
export function companionUrl(baseUrl: string, path: string): string {
  const url = new URL(baseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`;
  url.hash = "";
  return url.href;
}
