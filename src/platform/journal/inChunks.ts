/** The size of the chunks a journal is read in. */
export const READ_CHUNK_BYTES = 256 * 1024;

/**
 * Parts merged and cut into chunks of `size` bytes, the last one shorter; each a new array.
 * Where the parts are `own` (the caller's to give away, none used again), a chunk that lies
 * within one part is that part's view rather than a copy, so reading a large file back
 * allocates its bytes once.
 */
export async function* inChunks(
  parts: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  size: number,
  own = false,
): AsyncGenerator<Uint8Array> {
  let chunk = new Uint8Array(size);
  let filled = 0;
  for await (const part of parts) {
    for (let offset = 0; offset < part.length;) {
      if (own && filled === 0 && part.length - offset >= size) {
        yield part.subarray(offset, offset + size);
        offset += size;
        continue;
      }
      const n = Math.min(size - filled, part.length - offset);
      chunk.set(part.subarray(offset, offset + n), filled);
      filled += n;
      offset += n;
      if (filled === size) {
        yield chunk;
        chunk = new Uint8Array(size);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield chunk.slice(0, filled);
}
