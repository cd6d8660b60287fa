import { isExportName, notAnExport } from './exportNames';
import { webProblem } from './problems';
import { WEB_EXPORT_FOLDER, type WebStorage } from './web';

const isNotFound = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'NotFoundError';

/**
 * The quality record beside a file of the browser's export folder as text, from one read;
 * null when the record, or the folder, is not there.
 */
export async function readWebRecord(
  storage: WebStorage | undefined,
  name: string,
): Promise<string | null> {
  if (!isExportName(name)) throw notAnExport(name);
  if (!storage?.getDirectory) return null;
  try {
    const folder = await (await storage.getDirectory()).getDirectoryHandle(WEB_EXPORT_FOLDER);
    const file = await (await folder.getFileHandle(`${name}.json`)).getFile();
    return await file.text();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw webProblem(error);
  }
}
