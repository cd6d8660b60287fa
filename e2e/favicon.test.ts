/*
 * Checks that the page's icon link leads to a real ICO file, by reading the link from the page and
 * fetching it from Node.
 */
import { type OpenedApp, openApp } from './harness';

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/');
});
afterAll(() => app?.close());

test("the page links the app's favicon and the server hands it out", async () => {
  const href = await app.page.$eval('link[rel="icon"]', (link) => link.getAttribute('href'));
  expect(href).toBe('/favicon.ico');
  // The href is root-relative, and fetch in Node needs an absolute address, so it is resolved
  // against the page's.
  const reply = await fetch(new URL(href!, app.url));
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toBe('image/x-icon');
  const bytes = Buffer.from(await reply.arrayBuffer());
  // An ICO file: 0, type 1 (icon), the number of images; the export writes 16, 32 and 48 pixels.
  expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4)]).toEqual([0, 1, 3]);
});
