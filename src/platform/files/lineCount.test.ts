/*
 * Checks that neither the count nor the first line depends on where the chunks are cut. Line feeds
 * are counted, so text after the last one adds no line.
 */
import { countLines, streamChunks } from './lineCount';

const HEADER = 'dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0';
const bytes = (text: string) => new TextEncoder().encode(text);

describe('counting a file’s lines as its bytes come', () => {
  // An é is two bytes in UTF-8, so the 256-byte limit keeps 128 of the 150.
  test.each<[string, string[], number, string]>([
    ['an empty file', [], 0, ''],
    ['a header and two rows in one chunk', [`${HEADER}\n1,\n2,\n`], 3, HEADER],
    [
      'the header cut across chunks',
      ['dateTi', 'me,acc_x', `${HEADER.slice(14)}\n1,\n`],
      2,
      HEADER,
    ],
    ['a line feed at the chunk boundary', ['a\n', '\n', 'b\n'], 3, 'a'],
    ['no line feed at the end', ['x,y\n1'], 1, 'x,y'],
    ['a first line of 300 bytes: its first 256', ['é'.repeat(150) + '\n'], 1, 'é'.repeat(128)],
  ])('%s', async (_case, chunks, lines, first) => {
    expect(await countLines(chunks.map(bytes))).toEqual({ lines, first });
  });

  // The header's line feed and 10,000 rows make 10,001.
  test('a readable stream is read to its end, chunk by chunk', async () => {
    const blob = new Blob([`${HEADER}\n`, '1,\n'.repeat(10_000)]);
    expect(await countLines(streamChunks(blob.stream()))).toEqual({ lines: 10_001, first: HEADER });
  });
});
