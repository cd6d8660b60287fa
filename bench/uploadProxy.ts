/*
 * The study server as the web bench meets it while the app uploads: a server process on a
 * free loopback port with its data in a temporary folder, behind a proxy of the bench that
 * passes every request on and the bodies of PATCH requests at a set rate, as a slow uplink
 * would (on loopback the upload of a whole recording would be over in well under a second).
 */
import { readdirSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startServer, type Running } from '../server/test/harness';

export interface UploadProxy {
  port: number;
  /** Bytes of PATCH bodies passed on to the server. */
  forwarded(): number;
  /** Upload-Length of the first CSV upload created through the proxy; resolves once made. */
  firstCsv: Promise<number>;
  /** Sets the rate PATCH bodies pass at from now on, in bytes a second. */
  setRate(bytesPerSecond: number): void;
  close(): Promise<void>;
}

const metadataOf = (req: IncomingMessage, key: string): string | undefined => {
  const meta = String(req.headers['upload-metadata'] ?? '');
  for (const pair of meta.split(',')) {
    const [name, value] = pair.trim().split(' ');
    if (name === key && value !== undefined) return Buffer.from(value, 'base64').toString();
  }
  return undefined;
};

/** A proxy on loopback in front of the server on `target`'s port. */
export function startUploadProxy(
  target: () => number,
  bytesPerSecond: number,
): Promise<UploadProxy> {
  let rate = bytesPerSecond;
  let forwarded = 0;
  let csvMade: (length: number) => void = () => {};
  const firstCsv = new Promise<number>((resolve) => (csvMade = resolve));
  /** When the body bytes passed so far may all have gone, at the current rate. */
  let freeAt = 0;
  const server: Server = createServer((req, res) => {
    const csvCreation = req.method === 'POST' && metadataOf(req, 'kind') === 'csv';
    const upstream = request(
      {
        host: '127.0.0.1',
        port: target(),
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        if (csvCreation && answer.statusCode === 201) {
          csvMade(Number(req.headers['upload-length']));
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    if (req.method !== 'PATCH') {
      req.pipe(upstream);
      return;
    }
    // Each chunk goes once the rate allows it; meanwhile the page's socket is not read,
    // so the browser sends no faster.
    req.on('data', (chunk: Buffer) => {
      const now = Date.now();
      const start = Math.max(freeAt, now);
      freeAt = start + (1000 * chunk.length) / rate;
      req.pause();
      setTimeout(() => {
        forwarded += chunk.length;
        if (upstream.write(chunk)) req.resume();
        else upstream.once('drain', () => req.resume());
      }, start - now);
    });
    req.on('end', () => upstream.end());
    req.on('error', () => upstream.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        forwarded: () => forwarded,
        firstCsv,
        setRate: (next) => (rate = next),
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}

/** Bytes of files the server holds in `data`: unfinished uploads and every device's files. */
export function heldBytes(data: string): number {
  const sizes = (folder: string, keep: (name: string) => boolean) => {
    try {
      return readdirSync(folder)
        .filter(keep)
        .reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    } catch {
      return 0;
    }
  };
  let bytes = sizes(join(data, 'uploads'), (name) => !name.endsWith('.json'));
  const studies = join(data, 'studies');
  for (const study of safeList(studies)) {
    const devices = join(studies, study, 'devices');
    for (const device of safeList(devices)) {
      bytes += sizes(join(devices, device, 'files'), () => true);
    }
  }
  return bytes;
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export interface StudyBench {
  server: Running;
  proxy: UploadProxy;
  /** The address the server puts into its links: the proxy's. */
  publicUrl: string;
  /** Ends the proxy and the server process, and removes the server's data folder. */
  end(): Promise<void>;
}

/** A study server on loopback behind the rate-limiting proxy. */
export async function startStudyBench(bytesPerSecond: number): Promise<StudyBench> {
  let server: Running | null = null;
  const proxy = await startUploadProxy(() => server?.port ?? 0, bytesPerSecond);
  const publicUrl = `http://127.0.0.1:${proxy.port}`;
  try {
    server = await startServer({ STUDY_PUBLIC_URL: publicUrl });
  } catch (error) {
    await proxy.close();
    throw error;
  }
  const running = server;
  return {
    server: running,
    proxy,
    publicUrl,
    end: async () => {
      await proxy.close();
      await running.end();
    },
  };
}
