// The DevTools key event of one key press: named keys from the key table,
// anything else as the one character it is.

export interface KeyEntry {
  name: string;
  code: string;
  keyCode: number;
  /** The key's own key value where it is not its name. */
  key?: string;
  /** What the key types, for the two keys that type something. */
  text?: string;
}

/** The names a press may use besides one character, in this order. */
export const KEYS: readonly KeyEntry[] = [
  { name: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  { name: "Tab", code: "Tab", keyCode: 9 },
  { name: "Escape", code: "Escape", keyCode: 27 },
  { name: "Backspace", code: "Backspace", keyCode: 8 },
  { name: "Delete", code: "Delete", keyCode: 46 },
  { name: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  { name: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  { name: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  { name: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  { name: "Home", code: "Home", keyCode: 36 },
  { name: "End", code: "End", keyCode: 35 },
  { name: "PageUp", code: "PageUp", keyCode: 33 },
  { name: "PageDown", code: "PageDown", keyCode: 34 },
  { name: "Space", code: "Space", keyCode: 32, key: " ", text: " " },
];

export const MODIFIERS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
export type ModifierName = keyof typeof MODIFIERS;
export const MODIFIER_NAMES = Object.keys(MODIFIERS) as ModifierName[];

export function keyEntry(name: string): KeyEntry | undefined {
  return KEYS.find((entry) => entry.name === name);
}

/** Exactly one Unicode code point. */
export function isOneCharacter(text: string): boolean {
  return [...text].length === 1;
}

export interface KeyEventFields {
  key: string;
  code?: string;
  windowsVirtualKeyCode?: number;
  text?: string;
  modifiers: number;
}

export function modifierMask(modifiers: readonly string[]): number {
  let mask = 0;
  for (const name of modifiers) if (Object.hasOwn(MODIFIERS, name)) mask |= MODIFIERS[name as ModifierName];
  return mask;
}

export function keyEvent(key: string, modifiers: readonly string[] = []): KeyEventFields {
  const mask = modifierMask(modifiers);
  const entry = keyEntry(key);
  if (entry) {
    const fields: KeyEventFields = { key: entry.key ?? entry.name, code: entry.code, windowsVirtualKeyCode: entry.keyCode, modifiers: mask };
    // Only Shift leaves a typing key typing.
    if (entry.text !== undefined && (mask & ~MODIFIERS.Shift) === 0) fields.text = entry.text;
    return fields;
  }
  const char = String.fromCodePoint(key.codePointAt(0) ?? 0);
  const upper = char.toUpperCase();
  const letter = /^[A-Z]$/.test(upper);
  const digit = /^[0-9]$/.test(char);
  const fields: KeyEventFields = { key: char, modifiers: mask };
  if (letter) fields.code = `Key${upper}`;
  else if (digit) fields.code = `Digit${char}`;
  if (letter || digit) fields.windowsVirtualKeyCode = upper.charCodeAt(0);
  // A shortcut types nothing.
  if ((mask & (MODIFIERS.Control | MODIFIERS.Meta | MODIFIERS.Alt)) === 0) fields.text = char;
  return fields;
}
