// The one serialiser for everything the companion sends as JSON. Unlike a bare
// JSON.stringify it always yields a JSON text: big integers travel as decimal
// strings, a repeated reference to an object that is still being written
// (a cycle) becomes "[Circular]", and an undefined value becomes null.

export function stringifyJsonForTransport(value: unknown): string {
  // Most values hold neither: the plain serialiser writes them alike, several times faster than
  // with a replacer, and refuses the others, which take the careful road.
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return carefully(value);
  }
}

function carefully(value: unknown): string {
  const ancestors: object[] = [];
  const text = JSON.stringify(value, function replacer(this: unknown, _key: string, current: unknown) {
    if (typeof current === "bigint") return current.toString();
    if (typeof current !== "object" || current === null) return current;
    // `this` is the holder of `current`; drop ancestors that are no longer on the path.
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(current)) return "[Circular]";
    ancestors.push(current);
    return current;
  });
  return text ?? "null";
}
