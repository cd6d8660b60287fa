/*
 * Runs the browser's share over a fake of the origin private file system, with files put there by
 * the web file writer. The offer callback only records what it is given, so the tests can check
 * names, contents and order, and that a failed call adds nothing to the record.
 */
import { FakeOpfs } from '../../../test/fakes/FakeOpfs';
import { createWebFileWriter } from '../files/web';
import { createWebShare } from './web';

test('a stored file is downloaded again as it stands, under its name; a missing one is a problem', async () => {
  const opfs = new FakeOpfs();
  const files = createWebFileWriter(opfs, () => {});
  const offered: { name: string; file: Blob }[] = [];
  const share = createWebShare(opfs, (file, name) => offered.push({ file, name }));
  const encode = (text: string) => [new TextEncoder().encode(text)];
  await files.makeDirectory(files.exportFolder);
  await files.writeFile('Rinsel/a.csv', encode('header\nrow 1\n'));
  // Appended in a second write, so the download must hold both pieces in one file.
  await files.writeFile('Rinsel/a.csv', encode('row 2\n'), { append: true });

  await share.share('a.csv');
  expect(share.way).toBe('download');
  expect(offered.map(({ name }) => name)).toEqual(['a.csv']);
  await expect(offered[0].file.text()).resolves.toBe('header\nrow 1\nrow 2\n');
  await expect(share.share('gone.csv')).rejects.toMatchObject({ kind: 'missing-folder' });
  expect(offered).toHaveLength(1);
});

test('several stored files are each downloaded, in order; one missing offers none and is named', async () => {
  const opfs = new FakeOpfs();
  const files = createWebFileWriter(opfs, () => {});
  const offered: string[] = [];
  const share = createWebShare(opfs, (_file, name) => offered.push(name));
  await files.makeDirectory(files.exportFolder);
  for (const name of ['a.csv', 'b.csv']) {
    await files.writeFile(`Rinsel/${name}`, [new TextEncoder().encode('x\n')]);
  }

  // Asked for in the reverse of the order written, so the result follows the argument and not the
  // folder.
  await share.shareAll(['b.csv', 'a.csv']);
  expect(offered).toEqual(['b.csv', 'a.csv']);
  // a.csv is stored and comes first, yet it is not offered either, because the read of gone.csv
  // fails before any offer.
  await expect(share.shareAll(['a.csv', 'gone.csv'])).rejects.toMatchObject({
    kind: 'missing-folder',
    message: expect.stringMatching(/^gone\.csv: /),
  });
  expect(offered).toEqual(['b.csv', 'a.csv']);
});
