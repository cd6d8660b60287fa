/*
 * Writes an export through the web file writer, then shares it from the same fake storage,
 * collecting what is offered for download.
 */
import { FakeOpfs } from '../../../test/fakes/FakeOpfs';
import { createWebFileWriter } from '../files/web';
import { createWebShare } from './web';

test('a stored file is downloaded again as it stands, under its name; a missing one is a problem', async () => {
  const opfs = new FakeOpfs();
  // The writer's own download callback does nothing, so the list holds only what share offers.
  const files = createWebFileWriter(opfs, () => {});
  const offered: { name: string; file: Blob }[] = [];
  const share = createWebShare(opfs, (file, name) => offered.push({ file, name }));
  const encode = (text: string) => [new TextEncoder().encode(text)];
  await files.makeDirectory(files.exportFolder);
  await files.writeFile('Rinsel/a.csv', encode('header\nrow 1\n'));
  await files.writeFile('Rinsel/a.csv', encode('row 2\n'), { append: true });

  await share.share('a.csv');
  expect(share.way).toBe('download');
  expect(offered.map(({ name }) => name)).toEqual(['a.csv']);
  await expect(offered[0].file.text()).resolves.toBe('header\nrow 1\nrow 2\n');
  await expect(share.share('gone.csv')).rejects.toMatchObject({ kind: 'missing-folder' });
  // Still one: the lookup of the missing file rejects before anything is offered.
  expect(offered).toHaveLength(1);
});
