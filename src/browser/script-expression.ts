// Marlo's evaluate script as one page expression. Its value comes back as JSON
// text cut inside the page, so a large value is never copied out whole.
import { MAX_RESULT_CHARS } from "./browser-limits.js";

/**
 * Evaluates to [full JSON length, first `maxChars` characters of the JSON]. The
 * script's text stands on lines of its own, so a trailing comment cannot eat
 * the wrapper. A throw of the script fails the expression with its own error.
 */
export function scriptExpression(script: string, maxChars: number = MAX_RESULT_CHARS): string {
  const cut = Number.isSafeInteger(maxChars) && maxChars >= 0 ? maxChars : MAX_RESULT_CHARS;
  return `(async () => {
  const __quillaneValue = await (async () => {
${script}
  })();
  let __quillaneJson;
  try {
    __quillaneJson = JSON.stringify(__quillaneValue);
  } catch (__quillaneError) {
    __quillaneJson = JSON.stringify(String(__quillaneValue));
  }
  if (typeof __quillaneJson !== "string") __quillaneJson = "null";
  return [__quillaneJson.length, __quillaneJson.slice(0, ${cut})];
})()`;
}
