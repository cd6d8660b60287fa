/*
 * Reads quality records back from a fake origin private file system that the real web writer
 * filled, so writer and reader must agree on the folder and file names.
 */
import { FakeOpfs } from '../../../test/fakes/FakeOpfs';
import { createWebFileWriter } from './web';
import { readWebRecord } from './webRecord';

const NAME = 'Demo_MALE_30_LEFT_LEFT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv';
const bytes = (text: string) => [new TextEncoder().encode(text)];

async function browser(folder: boolean) {
  const opfs = new FakeOpfs();
  const files = createWebFileWriter(opfs, () => {});
  if (folder) await files.makeDirectory(files.exportFolder);
  return { opfs, files };
}

describe("a file's quality record in the browser", () => {
  test('is read as its text, and is null where there is none or no folder yet', async () => {
    const { opfs, files } = await browser(true);
    await files.writeFile(`${files.exportFolder}/${NAME}`, bytes('dateTime\n'));
    // Only the CSV is stored so far; the reader looks for the name plus ".json", so the export's
    // own text must not come back.
    expect(await readWebRecord(opfs, NAME)).toBeNull();
    await files.writeFile(`${files.exportFolder}/${NAME}.json`, bytes('{"frames":{}}'));
    expect(await readWebRecord(opfs, NAME)).toBe('{"frames":{}}');
    expect(await readWebRecord((await browser(false)).opfs, NAME)).toBeNull();
    expect(await readWebRecord(undefined, NAME)).toBeNull();
  });

  test('only beside an export name: another name is refused without a read', async () => {
    const { opfs } = await browser(true);
    // Spied on only after browser(true), whose makeDirectory calls getDirectory itself and would
    // otherwise count as a read.
    const reads = jest.spyOn(opfs, 'getDirectory');
    await expect(readWebRecord(opfs, '../notes.txt')).rejects.toMatchObject({ kind: 'other' });
    expect(reads).not.toHaveBeenCalled();
  });
});
