/**
 * Lower-cases the text, then upper-cases the first character after every single space
 * (and at the start). Every space is kept where it stands.
 */
export function capitalizeWords(text: string): string {
  return text
    .toLowerCase()
    .split(' ')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}
