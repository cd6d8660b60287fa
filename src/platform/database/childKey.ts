/**
 * Why `name` cannot be one child key of the realtime database, or null when it can:
 * keys are non-empty, at most 768 bytes, and hold no ".", "#", "$", "[", "]", "/" or
 * control characters.
 */
export function childKeyProblem(name: string): 'empty' | 'characters' | 'length' | null {
  if (name.length === 0) return 'empty';
  if (/[.#$[\]/\u0000-\u001f\u007f]/.test(name)) return 'characters';
  if (new TextEncoder().encode(name).length > 768) return 'length';
  return null;
}
