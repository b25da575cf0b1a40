// The three values the server may give a Pinterest search, and the one address
// built from them. The server builds the same address when it searches itself.
import * as z from "zod";
import { stringifyJsonForTransport } from "../../common/harness-json-transport.js";
import { vendorOrigin, type SettingsEnv } from "../vendor-http/vendor-hosts.js";

export const MAX_QUERY_CHARS = 200;
export const MAX_BOOKMARK_CHARS = 4000;
export const MAX_PAGE_SIZE = 25;
export const PINTEREST_SEARCH_PATH = "/resource/BaseSearchResource/get/";

export const INVALID_QUERY = "query: expected 1 to 200 characters. Nothing was searched.";
export const INVALID_BOOKMARK = "bookmark: expected a cursor from an earlier search. Nothing was searched.";
export const INVALID_PAGE_SIZE = "pageSize: expected a whole number from 1 to 25. Nothing was searched.";

export interface PinterestSearchInput {
  query: string;
  bookmark: string | null;
  pageSize: number;
}

const inputShape = z.looseObject({ query: z.unknown().optional(), bookmark: z.unknown().optional(), pageSize: z.unknown().optional() });
// zod's own length checks count code points; the limits here count UTF-16 code units.
const queryText = z.string().refine((text) => text.length > 0 && text.length <= MAX_QUERY_CHARS);
const bookmarkText = z.string().refine((text) => text.length > 0 && text.length <= MAX_BOOKMARK_CHARS);
const pageSizeNumber = z.int().min(1).max(MAX_PAGE_SIZE);

export function validatePinterestSearch(input: unknown): PinterestSearchInput {
  const parsed = inputShape.safeParse(input);
  const fields = parsed.success ? parsed.data : {};
  const query = queryText.safeParse(typeof fields.query === "string" ? fields.query.trim() : "");
  if (!query.success) throw new Error(INVALID_QUERY);
  let bookmark: string | null = null;
  if (fields.bookmark !== undefined && fields.bookmark !== null) {
    const checked = bookmarkText.safeParse(fields.bookmark);
    if (!checked.success) throw new Error(INVALID_BOOKMARK);
    bookmark = checked.data;
  }
  const pageSize = pageSizeNumber.safeParse(fields.pageSize);
  if (!pageSize.success) throw new Error(INVALID_PAGE_SIZE);
  return { query: query.data, bookmark, pageSize: pageSize.data };
}

export function pinterestSearchUrl(input: PinterestSearchInput, env: SettingsEnv = process.env): string {
  const data = {
    options: { query: input.query, scope: "pins", page_size: input.pageSize, bookmarks: input.bookmark === null ? [] : [input.bookmark] },
    context: {},
  };
  const params = new URLSearchParams([
    ["source_url", `/search/pins/?q=${encodeURIComponent(input.query)}`],
    ["data", stringifyJsonForTransport(data)],
  ]);
  return `${vendorOrigin("PINTEREST", env)}${PINTEREST_SEARCH_PATH}?${params.toString()}`;
}
