/* A request's body as the web stream the upload library reads. */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { bodyOf, webRequest } from './webRequest';

/**
 * Keeps the chunks apart instead of joining them, so a test can check which buffer each one views.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return chunks;
}

/**
 * bodyOf only listens to, pauses, resumes and destroys the request, so a PassThrough can take its
 * place.
 */
const asRequest = (stream: PassThrough) => stream as unknown as IncomingMessage;

describe('a request body as a web stream', () => {
  it('passes the very buffers that arrived, in order, to the end', async () => {
    const req = new PassThrough();
    // 40 chunks of 16 KiB make 640 KiB, ten times the 64 KiB the body holds before it pauses the
    // request. Filling each with its own index makes a lost or swapped chunk show in the
    // comparison.
    const sent = Array.from({ length: 40 }, (_, i) => Buffer.alloc(16 * 1024, i));
    const read = readAll(bodyOf(asRequest(req)));
    for (const chunk of sent) req.write(chunk);
    req.end();
    const chunks = await read;
    expect(Buffer.concat(chunks).equals(Buffer.concat(sent))).toBe(true);
    // Not copied on the way: each chunk is a view of a buffer that arrived.
    expect(chunks.every((chunk) => sent.some((s) => s.buffer === chunk.buffer))).toBe(true);
  });

  it('ends with the bytes that came when the client goes away mid-body', async () => {
    const req = new PassThrough();
    const reader = bodyOf(asRequest(req)).getReader();
    req.write(Buffer.from('first rows\n'));
    // Read before the destroy, because destroying a stream drops what it still has buffered.
    const first = await reader.read();
    req.destroy();
    expect(Buffer.from(first.value!).toString()).toBe('first rows\n');
    // Ended, not failed: the upload keeps what came.
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });

  it('stops taking the request when its reader gives up', async () => {
    const req = new PassThrough();
    // Listens before the cancel, since close is emitted once and a later listener could miss it.
    const closed = new Promise((resolve) => req.once('close', resolve));
    const reader = bodyOf(asRequest(req)).getReader();
    req.write(Buffer.from('x'));
    await reader.read();
    await reader.cancel();
    await closed;
    expect(req.destroyed).toBe(true);
  });

  it.each([
    { what: 'a host that is no address', host: 'a b', raw: ['Host', 'a b'] },
    { what: 'a header value no Headers can hold', host: 'localhost', raw: ['X-Name', 'ä\u0100'] },
  ])('has no web request for $what', ({ host, raw }) => {
    const req = Object.assign(new PassThrough(), {
      method: 'PATCH',
      url: '/api/uploads/x',
      headers: { host },
      rawHeaders: raw,
    });
    expect(webRequest(req as unknown as IncomingMessage)).toBeNull();
  });
});
