/*
 * A Node request as the web Request that @tus/server's handleWeb takes, and its web Response
 * written back. The body is passed on chunk by chunk as it arrives: Node's Readable.toWeb,
 * which the library's own Node entry uses, copies every chunk of a request, so each upload
 * was copied once more and a tenth of its time went to collecting the copies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream';

/** What the body holds before the request is paused, as Node's own streams hold. */
const BODY_HIGH_WATER = 64 * 1024;

/**
 * The request's body as a web stream over the same buffers. A client that goes away
 * mid-body (or a body cut short) ends the stream where the bytes stopped, so the upload
 * keeps what came and the client goes on from there, as tus does with a cut request.
 */
export function bodyOf(req: IncomingMessage): ReadableStream<Uint8Array> {
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    controller?.close();
  };
  req.pause();
  req.on('data', (chunk: Buffer) => {
    if (ended || !controller) return;
    controller.enqueue(chunk);
    if ((controller.desiredSize ?? 1) <= 0) req.pause();
  });
  finished(req, end);
  return new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      pull() {
        req.resume();
      },
      cancel() {
        // The reader gave up on the body (a limit): nothing more of it is taken.
        ended = true;
        req.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_HIGH_WATER }),
  );
}

/** `req` as a web Request; null when its address cannot be one. */
export function webRequest(req: IncomingMessage): Request | null {
  const method = req.method ?? 'GET';
  let url: URL;
  try {
    url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
  } catch {
    return null;
  }
  const headers = new Headers();
  try {
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.append(req.rawHeaders[i], req.rawHeaders[i + 1]);
    }
  } catch {
    return null;
  }
  const hasBody = method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
  return new Request(url, {
    method,
    headers,
    ...(hasBody ? { body: bodyOf(req), duplex: 'half' } : {}),
  } as RequestInit);
}

/** Writes a web Response (tus answers with short texts) to `res`. */
export async function sendResponse(res: ServerResponse, response: Response): Promise<void> {
  const body = response.body ? Buffer.from(await response.arrayBuffer()) : null;
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  res.writeHead(response.status, headers);
  res.end(body);
}
