/** The eighteen movement keys in the order of the buttons, with their labels and texts. */
export const PATTERN_KEYS = [
  { key: 'natural_movement', label: 0, text: ' Natural Movement ' },
  { key: 'pattern_1', label: 1, text: ' Pattern 1 ' },
  { key: 'pattern_2A', label: 2, text: ' Pattern 2 A ' },
  { key: 'pattern_2B', label: 3, text: ' Pattern 2 B ' },
  { key: 'pattern_3', label: 4, text: ' Pattern 3 ' },
  { key: 'pattern_4A', label: 5, text: ' Pattern 4 A ' },
  { key: 'pattern_4B', label: 6, text: ' Pattern 4 B ' },
  { key: 'pattern_5A', label: 7, text: ' Pattern 5 A ' },
  { key: 'pattern_5B', label: 8, text: ' Pattern 5 B ' },
  { key: 'pattern_6A', label: 9, text: ' Pattern 6 A ' },
  { key: 'pattern_6B', label: 10, text: ' Pattern 6 B ' },
  { key: 'complete_hand_wash', label: 11, text: ' Complete Hand Wash ' },
  { key: 'critical_movement', label: 12, text: ' Critical movement ' },
  { key: 'add_soap', label: 13, text: ' Adding Soap and water ' },
  { key: 'washing_soap', label: 14, text: ' Washing off soap ' },
  { key: 'other_1', label: 15, text: ' Other 1 ' },
  { key: 'other_2', label: 16, text: ' Other 2 ' },
  { key: 'other_3', label: 17, text: ' Other 3 ' },
] as const;

/**
 * Derived from the `as const` table, so a row added there widens this union, and code that must
 * cover the whole `Record<PatternKey, …>` stops compiling until it does.
 */
export type PatternKey = (typeof PATTERN_KEYS)[number]['key'];

const LABELS = new Map<string, number>(PATTERN_KEYS.map((k) => [k.key, k.label]));

/**
 * The `!` holds because `PatternKey` and the map come from the same table: 'pattern_3' gives 4. A
 * string cast to `PatternKey` without being in the table would come back as undefined, despite the
 * declared number.
 */
export function labelOf(key: PatternKey): number {
  return LABELS.get(key)!;
}

/** Every key flag false. */
export function allKeysOff(): Record<PatternKey, boolean> {
  // `Object.fromEntries` loses the key names, hence the cast. The object is new on each call, so a
  // caller may change its copy.
  return Object.fromEntries(PATTERN_KEYS.map((k) => [k.key, false])) as Record<PatternKey, boolean>;
}

/** Key K on, the other seventeen off. */
export function onlyKeyOn(key: PatternKey): Record<PatternKey, boolean> {
  // The computed key must follow the spread: in the other order the spread's false would overwrite
  // it.
  return { ...allKeysOff(), [key]: true };
}
