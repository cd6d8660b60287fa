/*
 * A study from the browser: the web build opens an enrolment link (/?study=…), records two
 * segments with the demo band, and every file and record reaches the real study server
 * verified; the tab reloaded in the middle of an upload resumes it. Everything runs on
 * loopback: the server's uploads pass through a proxy of the test that can hold one.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ADMIN, call, startServer, storedFiles, type Running } from '../server/test/harness';
import { addStoredFilesReader, closeNotices, readStoredFiles } from './downloads';
import { clickText, findText, openApp, toRecordingScreen, type OpenedApp } from './harness';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the proxy saw, and the one PATCH of a CSV it holds once armed. */
interface Proxy {
  server: Server;
  port: number;
  /** Method and path of every request, with Upload-Offset for a PATCH. */
  seen: { method: string; path: string; offset: string | undefined; name?: string }[];
  /** Holds the first PATCH of a CSV upload after `bytes` of its body; resolves once held. */
  holdNextCsv(bytes: number): Promise<string>;
  release(): void;
}

function startProxy(target: () => number): Promise<Proxy> {
  const csvUploads = new Set<string>();
  let hold: { bytes: number; held: (path: string) => void } | null = null;
  const heldRequests: IncomingMessage[] = [];
  const seen: Proxy['seen'] = [];
  const nameOf = (req: IncomingMessage) => {
    const meta = String(req.headers['upload-metadata'] ?? '');
    const pairs = new Map(meta.split(',').map((p) => p.trim().split(' ') as [string, string]));
    return {
      name: pairs.has('filename')
        ? Buffer.from(pairs.get('filename')!, 'base64').toString()
        : undefined,
      kind: pairs.has('kind') ? Buffer.from(pairs.get('kind')!, 'base64').toString() : undefined,
    };
  };
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const { name, kind } = nameOf(req);
    seen.push({
      method: req.method ?? '',
      path,
      offset: req.headers['upload-offset'] as string | undefined,
      name,
    });
    const upstream = request(
      { host: '127.0.0.1', port: target(), method: req.method, path, headers: req.headers },
      (answer) => {
        if (req.method === 'POST' && kind === 'csv' && answer.headers.location) {
          csvUploads.add(new URL(answer.headers.location, 'http://x').pathname);
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    // The page gave up (a reload): the server sees the request cut there too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    if (req.method === 'PATCH' && hold && csvUploads.has(path)) {
      const { bytes, held } = hold;
      hold = null;
      let passed = 0;
      req.on('data', (chunk: Buffer) => {
        if (passed >= bytes) return;
        const part = chunk.subarray(0, bytes - passed);
        passed += part.length;
        upstream.write(part);
        if (passed >= bytes) {
          // The rest never goes: the upload stands at `bytes` until the page gives up.
          req.pause();
          heldRequests.push(req);
          held(path);
        }
      });
      return;
    }
    req.pipe(upstream);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        port: (server.address() as AddressInfo).port,
        seen,
        holdNextCsv: (bytes) => new Promise((held) => (hold = { bytes, held })),
        release: () => heldRequests.splice(0).forEach((r) => r.destroy()),
      }),
    );
  });
}

interface Summary {
  files: number;
  verified: number;
  subjects: { subject: string; seconds: Record<string, number>; files: number }[];
}

let app: OpenedApp;
let study: Running;
let proxy: Proxy;

beforeAll(async () => {
  proxy = await startProxy(() => study.port);
  study = await startServer({ STUDY_PUBLIC_URL: `http://127.0.0.1:${proxy.port}` });
  app = await openApp('/');
});
afterAll(async () => {
  proxy?.release();
  await app?.close();
  await study?.end();
  await new Promise((done) => (proxy ? proxy.server.close(done) : done(undefined)));
});

/** Waits until `check` holds, asking again every 200 ms, at most `timeout` ms. */
async function until<T>(
  what: string,
  get: () => Promise<T>,
  check: (value: T) => boolean,
  timeout = 60000,
) {
  const end = Date.now() + timeout;
  let value = await get();
  while (!check(value)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await wait(200);
    value = await get();
  }
  return value;
}

test('files recorded in the browser reach the study verified, resumed over a reload', async () => {
  const { page } = app;
  const origin = new URL(app.url).origin;
  const created = await call<{ id: string; ownerToken: string; enrolUrl: string }>(
    study.url,
    'POST',
    '/api/studies',
    { token: ADMIN, body: { name: 'Sink study', protocols: [], origins: [origin] } },
  );
  expect(created.status).toBe(201);
  const { id, ownerToken, enrolUrl } = created.body;
  expect(enrolUrl.startsWith(`http://127.0.0.1:${proxy.port}/`)).toBe(true);

  await page.goto(`${origin}/?study=${encodeURIComponent(enrolUrl)}`, {
    waitUntil: 'networkidle0',
  });
  await findText(page, 'Study: Sink study').catch(async (error) => {
    console.log(
      app.logs.join('\n'),
      await page.evaluate(() => document.body.innerText),
      study.lines.join('\n'),
    );
    throw error;
  });

  // The first CSV's upload is held after 1000 bytes.
  const held = proxy.holdNextCsv(1000);
  await toRecordingScreen(app);
  await addStoredFilesReader(page);
  const records = async () =>
    Object.keys(await readStoredFiles(page, 'Rinsel').catch(() => ({}))).filter((n) =>
      n.endsWith('.csv.json'),
    ).length;
  for (const [index, key] of [' Natural Movement ', ' Pattern 1 '].entries()) {
    await clickText(page, key);
    await wait(1500);
    await clickText(page, key);
    await wait(300);
    await clickText(page, 'EXPORT AS CSV');
    await until('the segment written', records, (count) => count === index + 1, 20000);
    await closeNotices(page);
  }
  const local = await until(
    'the stored files',
    () => readStoredFiles(page, 'Rinsel'),
    (files) => Object.keys(files).filter((n) => n.endsWith('.csv.json')).length === 2,
    20000,
  );
  const csvs = Object.keys(local)
    .filter((n) => n.endsWith('.csv'))
    .sort();
  expect(csvs).toHaveLength(2);
  for (const csv of csvs) expect(local[`${csv}.json`]).toBeDefined();

  const heldPath = await held;
  // The tab is reloaded with the upload standing at 1000 bytes.
  await page.reload({ waitUntil: 'networkidle0' });
  proxy.release();

  const summary = await until(
    'the study summary',
    async () =>
      (await call<Summary>(study.url, 'GET', `/api/studies/${id}/summary`, { token: ownerToken }))
        .body,
    (s) => s.verified === 2,
  );
  expect(summary.files).toBe(2);

  // The held upload went on from where it stood: a HEAD, then a PATCH from its offset, and
  // no second upload of its file.
  const after = proxy.seen.slice(
    proxy.seen.findIndex((r) => r.method === 'PATCH' && r.path === heldPath) + 1,
  );
  expect(after.some((r) => r.method === 'HEAD' && r.path === heldPath)).toBe(true);
  expect(
    after.some((r) => r.method === 'PATCH' && r.path === heldPath && Number(r.offset) >= 1000),
  ).toBe(true);
  const posts = proxy.seen
    .filter((r) => r.method === 'POST' && r.name)
    .map((r) => r.name)
    .sort();
  expect(posts).toEqual([...csvs, ...csvs.map((c) => `${c}.json`)].sort());

  // Each file once on the server, as the browser stored it.
  const [device] = (
    await call<{ devices: { id: string }[] }>(study.url, 'GET', `/api/studies/${id}/devices`, {
      token: ownerToken,
    })
  ).body.devices;
  expect(storedFiles(study.data, id, device.id)).toEqual(
    [...csvs, ...csvs.map((c) => `${c}.json`)].sort(),
  );

  // The summary's seconds per label are those of the records' rows at their rates.
  const expected: Record<string, number> = {};
  for (const csv of csvs) {
    const record = JSON.parse(local[`${csv}.json`]) as {
      rate: number | null;
      counterFit?: { rate?: number };
      labels: { label: number | null; firstRow: number; lastRow: number }[];
    };
    const rate = record.rate ?? record.counterFit?.rate ?? 0;
    for (const run of record.labels) {
      const label = run.label === null ? 'none' : String(run.label);
      expected[label] = (expected[label] ?? 0) + (run.lastRow - run.firstRow + 1) / rate;
    }
  }
  const [subject] = summary.subjects;
  expect(subject.subject).toBe('Demo');
  expect(Object.keys(subject.seconds).sort()).toEqual(Object.keys(expected).sort());
  for (const [label, seconds] of Object.entries(expected)) {
    expect(seconds).toBeGreaterThan(0.5);
    expect(subject.seconds[label]).toBeCloseTo(seconds, 1);
  }

  // The recordings screen says so.
  await findText(page, 'Study: Sink study');
  await clickText(page, 'Recordings');
  await findText(page, '2 of 2 files uploaded', 30000);
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  // The device token is in the tab's session storage, and in no log line.
  const token = await page.evaluate(() => sessionStorage.getItem('rinselStudyDeviceToken'));
  expect(token).toMatch(/\S{20}/);
  expect(app.logs.filter((line) => line.includes(token!))).toEqual([]);
});
