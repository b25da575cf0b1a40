// Stands in for `plutil -convert json`: reads an XML property list (dict,
// array, string, integer, real, true, false, data) into plain JSON values.

const TOKEN = /<(\/?)(dict|array|key|string|integer|real|true|false|data|date|plist)(?:\s+[^>/]*)?(\/)?>|<\?xml[^>]*\?>|<!DOCTYPE[^>]*>|([^<]+)/g;

const unescape = (text: string) => text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");

export function plistToJson(xml: string): unknown {
  const tokens: Array<{ close: boolean; tag: string; empty: boolean } | { text: string }> = [];
  for (const match of xml.matchAll(TOKEN)) {
    if (match[2]) tokens.push({ close: match[1] === "/", tag: match[2], empty: match[3] !== undefined });
    else if (match[4] !== undefined && match[4].trim() !== "") tokens.push({ text: match[4] });
  }
  let at = 0;
  const next = () => tokens[at++];
  const textUntil = (tag: string): string => {
    let text = "";
    for (let token = next(); token && !("tag" in token && token.close && token.tag === tag); token = next()) if ("text" in token) text += token.text;
    return unescape(text);
  };
  const value = (): unknown => {
    const token = next();
    if (!token || !("tag" in token)) throw new Error("not a property list");
    if (token.tag === "plist") return value();
    if (token.tag === "true" || token.tag === "false") return token.tag === "true";
    if (token.tag === "string" || token.tag === "date" || token.tag === "data") return token.empty ? "" : textUntil(token.tag);
    if (token.tag === "integer" || token.tag === "real") return Number(textUntil(token.tag));
    if (token.tag === "array") {
      const list: unknown[] = [];
      if (token.empty) return list;
      while (!(tokens[at] && "tag" in tokens[at]! && (tokens[at] as { close: boolean }).close)) list.push(value());
      at += 1;
      return list;
    }
    if (token.tag === "dict") {
      const record: Record<string, unknown> = {};
      if (token.empty) return record;
      for (;;) {
        const key = next();
        if (!key || !("tag" in key) || key.close) return record;
        record[textUntil("key")] = value();
      }
    }
    throw new Error(`unexpected <${token.tag}>`);
  };
  return value();
}
