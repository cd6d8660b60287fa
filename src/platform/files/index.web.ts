import { webProblem } from './problems';
import type { ByteChunks, FileWriter } from './types';

export type * from './types';

/** Long enough for the browser to have taken the file before its address goes. */
const REVOKE_AFTER_MS = 60_000;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function offer(path: string, chunks: ByteChunks): Promise<void> {
  const parts: Blob[] = [];
  for await (const chunk of chunks) parts.push(new Blob([chunk as BlobPart]));
  const url = URL.createObjectURL(new Blob(parts, { type: 'text/csv' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = baseName(path);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/**
 * The browser has no folders to write to: a file is offered as a download under its own
 * name (the browser saves it to its downloads folder). Chunks are copied into small
 * blobs as they come, so that the file is never one string or one buffer in the page.
 */
export function createFileWriter(): FileWriter {
  return {
    exportFolder: 'Downloads',
    needsStoragePermission: false,
    writeFile: (path, chunks) =>
      offer(path, chunks).catch((error: unknown) => {
        throw webProblem(error);
      }),
    makeDirectory: async () => {},
    // TODO: the origin private file system's export folder
    removeLeftovers: async () => {},
    keepStorage: async () => true,
  };
}
