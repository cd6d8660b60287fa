/*
 * Checks that runs of spaces survive, a word starting with a digit stays lower case, and empty
 * text stays empty.
 */
import { capitalizeWords } from './capitalizeWords';

test.each([
  ['jOHN   smith', 'John   Smith'],
  ['  leading and trailing  ', '  Leading And Trailing  '],
  ['30', '30'],
  ['thirty two', 'Thirty Two'],
  ['MIXED cAsE wOrDs', 'Mixed Case Words'],
  ['9lives', '9lives'],
  ['', ''],
  [' ', ' '],
])('%j becomes %j', (typed, shown) => {
  expect(capitalizeWords(typed)).toBe(shown);
});
