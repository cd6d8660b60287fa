/** A file's line feeds, and its first line (as far as its first 256 bytes go). */
export interface LineCount {
  lines: number;
  first: string;
}

const FIRST_LINE_BYTES = 256;
const LINE_FEED = 10;

/** Counts the line feeds of the bytes as they come: one pass, nothing kept but the first line. */
export async function countLines(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<LineCount> {
  let lines = 0;
  const head: number[] = [];
  let headDone = false;
  for await (const chunk of chunks) {
    for (let i = 0; !headDone && i < chunk.length; i++) {
      if (chunk[i] === LINE_FEED || head.length === FIRST_LINE_BYTES) headDone = true;
      else head.push(chunk[i]);
    }
    for (let i = chunk.indexOf(LINE_FEED); i >= 0; i = chunk.indexOf(LINE_FEED, i + 1)) lines++;
  }
  return { lines, first: new TextDecoder().decode(new Uint8Array(head)) };
}

/** A readable stream's chunks (a browser's File.stream()), read to its end. */
export async function* streamChunks(
  stream: ReadableStream<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
