// A large recorded capture document, as a long browser-tab recording gives it:
// one full snapshot, then text changes, mouse moves and added rows.
import type { ReplayEvent } from "../../src/capture-replay/events.js";

/**
 * Both snapshot events carry this time and the nth later event carries T0 + n, so timestamps never
 * run backwards.
 */
export const T0 = 1_766_000_000_000;

function snapshot(): ReplayEvent[] {
  // Rows take even ids and their texts the odd ones after: row 3 is 16, its text 17. The last text
  // is 409, below the added rows' ids, which start at 1,001.
  const rows = Array.from({ length: 200 }, (_, i) => ({
    type: 2,
    id: 10 + 2 * i,
    tagName: "li",
    attributes: { class: "row", style: { color: "#333" } },
    childNodes: [{ type: 3, id: 11 + 2 * i, textContent: `Row ${i}` }],
  }));
  const body = { type: 2, id: 5, tagName: "body", attributes: {}, childNodes: [{ type: 2, id: 6, tagName: "ul", attributes: {}, childNodes: rows }] };
  const html = { type: 2, id: 3, tagName: "html", attributes: {}, childNodes: [{ type: 2, id: 4, tagName: "head", attributes: {}, childNodes: [] }, body] };
  return [
    { timestamp: T0, type: 4, data: { href: "https://app.invalid/", width: 960, height: 540 } },
    { timestamp: T0, type: 2, data: { node: { type: 0, id: 1, childNodes: [html] }, initialOffset: { left: 0, top: 0 } } },
  ];
}

/** The document's JSON text, grown to about `bytes`. */
export function largeCaptureDocument(bytes: number): string {
  // Without its closing bracket the array stays open, so each event is appended as text and
  // nothing is serialized twice.
  const parts = [JSON.stringify(snapshot()).slice(0, -1)];
  let size = parts[0]!.length;
  let n = 0;
  // Checked before each append, so the text overshoots by less than one event plus the bracket; a
  // small `bytes` still yields the whole snapshot.
  while (size < bytes) {
    n += 1;
    const at = T0 + n;
    // Every third event is a mouse move. The others change a snapshot row's text, wrapping round:
    // n = 201 gives id 13, row 1.
    const event =
      n % 3 === 0
        ? { timestamp: at, type: 3, data: { source: 1, positions: [{ x: n % 960, y: n % 540, id: 6, timeOffset: -10 }] } }
        : {
            timestamp: at,
            type: 3,
            data: {
              source: 0,
              texts: [{ id: 11 + 2 * (n % 200), value: `Row ${n} changed` }],
              attributes: [{ id: 10, attributes: { class: `row-${n % 7}` } }],
              removes: [],
              adds: [{ parentId: 6, nextId: null, node: { type: 2, id: 1_000 + n, tagName: "li", attributes: {}, childNodes: [] } }],
            },
          };
    const text = `,${JSON.stringify(event)}`;
    parts.push(text);
    size += text.length;
  }
  parts.push("]");
  return parts.join("");
}
