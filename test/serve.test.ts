/**
 * @jest-environment node
 */
// The static server of the web build, started on a free loopback port over a small export
// with sibling folders whose names begin with "dist", as a prefix check would let through.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveDist } = require('../scripts/serve.js');

const INDEX = '<!DOCTYPE html><title>rinsel</title><div id="root"></div>';
const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';
const PICTURE = '/assets/src/assets/watch.89ab.png';
/**
 * Keys are paths under the scratch folder. Only `dist` is served, and the last three entries lie
 * beside it. Each file has its own text, so a reply's body tells which file was read.
 */
const FILES: Record<string, string> = {
  'dist/index.html': INDEX,
  [`dist${BUNDLE}`]: 'console.log("bundle");',
  [`dist${PICTURE}`]: 'not really a png',
  'dist/favicon.ico': 'icon',
  'dist2/x': 'sibling dist2',
  'dist-secret/x': 'sibling dist-secret',
  'secret.txt': 'beside dist',
};
/**
 * The texts of the three files beside `dist`, which no reply may contain. Keep them equal to the
 * values in FILES.
 */
const OUTSIDE = ['sibling dist2', 'sibling dist-secret', 'beside dist'];

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

let folder: string;
let server: Server;

/** Sends `path` exactly as given (no normalising of dots or escapes). */
function send(method: string, path: string): Promise<Reply> {
  // The server was started on port 0, so the real port is known only from the bound socket. Call
  // this after beforeAll has set `server`.
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // The raw `path` option matters: a URL parser would turn /../dist2/x into /dist2/x before
    // sending, and the server would never see the dots. With `agent: false` each request gets a
    // connection of its own, so no reply depends on a socket left by an earlier one.
    const req = request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    // A handler that threw leaves the request unanswered.
    req.setTimeout(3000, () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    // Also receives the time-out's error, since destroying the request with an error emits it
    // here. A silent server thus fails the test with the method and path.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Run after each refused request, to show that the refusal left the server able to answer the next
 * one.
 */
async function expectAppServed() {
  const reply = await send('GET', '/');
  expect(reply.status).toBe(200);
  expect(reply.body).toBe(INDEX);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'rinsel-serve-'));
  for (const [path, text] of Object.entries(FILES)) {
    // `recursive` creates the missing parents and also accepts a folder that an earlier entry has
    // made, as `dist` is for the later files.
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  server = await serveDist({ root: join(folder, 'dist'), port: 0 });
});

afterAll(async () => {
  // Closing calls back only once the open connections have ended, so they are dropped first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe('a bad request gets its status and the server goes on serving the app', () => {
  // Targets that cannot be decoded or are no path expect 400; well-formed ones that lead out of
  // `dist` expect 403. For example, /..%2fdist2%2fx decodes to /../dist2/x, which from `dist`
  // leads to the sibling's file. In /assets/../../secret.txt the first dots only return to `dist`,
  // and the second pair leaves it.
  test.each([
    ['a broken percent-escape', 'GET', '/%E0%A4%A', 400],
    ['a lone percent sign', 'GET', '/%', 400],
    ['an escape that is no UTF-8', 'GET', '/%FF', 400],
    ['a NUL byte', 'GET', '/index.html%00.png', 400],
    ['a target that is no path', 'GET', 'index.html', 400],
    ['dots into a sibling folder', 'GET', '/../dist2/x', 403],
    ['dots into a sibling with a longer name', 'GET', '/../dist-secret/x', 403],
    ['escaped slashes', 'GET', '/..%2fdist2%2fx', 403],
    ['escaped dots', 'GET', '/%2e%2e/dist-secret/x', 403],
    ['dots out of a hashed folder', 'GET', '/assets/../../secret.txt', 403],
    ['dots out of the parent', 'HEAD', '/../secret.txt', 403],
  ])('%s: %s %s is %d', async (_case, method, path, status) => {
    const reply = await send(method, path);
    expect(reply.status).toBe(status);
    for (const text of OUTSIDE) expect(reply.body).not.toContain(text);
    await expectAppServed();
  });

  test.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    '%s is refused with the methods allowed',
    async (method) => {
      const reply = await send(method, '/index.html');
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('GET, HEAD');
      expect(reply.body).toBe('');
      await expectAppServed();
    },
  );
});

describe('caching', () => {
  test.each([BUNDLE, PICTURE])('the hashed file %s is cached for good', async (path) => {
    const reply = await send('GET', path);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(FILES[`dist${path}`]);
    // The age is in seconds: 365 × 24 × 3600 = 31536000, a year.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // The last two are folders that do exist, made for PICTURE, so a folder must get the same 404 as
  // a missing file.
  test.each([
    '/_expo/static/js/web/index-ffff.js',
    '/assets/src/assets/gone.1234.png',
    '/assets/src/assets',
    '/assets',
  ])('a missing file under a hashed folder, %s, is a 404 and not the page', async (path) => {
    const reply = await send('GET', path);
    expect(reply.status).toBe(404);
    expect(reply.body).toBe('');
    // A 404 kept by a cache would go on hiding the file after it appears. The matcher needs a
    // string, so the header must also be present.
    expect(reply.headers['cache-control']).not.toMatch(/max-age|immutable/);
  });

  // The last three name no file in the export and get the page, so that the app can be opened at
  // any of its routes. The query takes no part in finding the file.
  test.each(['/', '/index.html', '/DashboardScreen', '/LoadingScreen?demoHz=1867', '/a/b/c'])(
    '%s gets index.html, revalidated on every load',
    async (path) => {
      const reply = await send('GET', path);
      expect(reply.status).toBe(200);
      expect(reply.body).toBe(INDEX);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  test('a file of the export outside the hashed folders is revalidated', async () => {
    const reply = await send('GET', '/favicon.ico');
    expect(reply.body).toBe('icon');
    expect(reply.headers['content-type']).toBe('image/x-icon');
    expect(reply.headers['cache-control']).toBe('no-cache');
  });
});

test('HEAD answers with the headers of GET and no body', async () => {
  // The bundle is asked for both ways, so GET's own headers are the expected values and none are
  // written out here.
  const [head, get] = await Promise.all([send('HEAD', BUNDLE), send('GET', BUNDLE)]);
  expect(head.status).toBe(200);
  expect(head.body).toBe('');
  for (const name of ['content-type', 'content-length', 'cache-control']) {
    expect(head.headers[name]).toBe(get.headers[name]);
  }
  // The header counts bytes and `length` counts UTF-16 units. They agree because the bundle's text
  // is plain ASCII, 22 of each.
  expect(Number(head.headers['content-length'])).toBe(get.body.length);
});
