export {
  INVALID_BOOKMARK,
  INVALID_PAGE_SIZE,
  INVALID_QUERY,
  pinterestSearchUrl,
  validatePinterestSearch,
  type PinterestSearchInput,
} from "./search-input.js";
export {
  ANSWER_TOO_LARGE,
  MAX_BODY_BYTES,
  PINTEREST_USER_AGENT,
  TIMEOUT_MS,
  runPinterestSearch,
  type PinterestSearchOptions,
  type PinterestSearchResult,
} from "./pinterest-search.js";
