/**
 * @jest-environment ./test/servers/sdkEnvironment.js
 */
// The browser build of the Firebase SDK against a realtime-database server on loopback that
// enforces the rules we ship.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { disconnectWebFirebase } from '../firebase/webApp';
import type { RealtimeDatabase } from './types';
import { createFirebaseWebDatabase } from './web';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const FirebaseServer = require('firebase-server');

jest.setTimeout(30000);
(globalThis as unknown as { restoreNodeFetch(): void }).restoreNodeFetch();

interface Server {
  getPort(): number;
  setRules(rules: unknown): void;
  getValue(): Promise<unknown>;
  close(): Promise<void>;
}

const rules = JSON.parse(readFileSync(resolve(__dirname, '../../../database.rules.json'), 'utf8'));

const record = (name: string, phone: string) => ({
  username: name,
  email: phone,
  dob: '1 May 1990',
  address: '',
  gender: 'female',
  hospital: 'General',
  date: '5:3:2026',
  time: '9:7:5',
});

let server: Server;
let database: RealtimeDatabase;

beforeAll(async () => {
  server = new FirebaseServer({ port: 0, host: '127.0.0.1' }, 'demo-rinsel');
  await new Promise((r) => setTimeout(r, 100));
  server.setRules(rules);
  database = createFirebaseWebDatabase({
    apiKey: 'demo-api-key',
    projectId: 'demo-rinsel',
    databaseURL: `http://127.0.0.1:${server.getPort()}?ns=demo-rinsel`,
  });
});
afterAll(async () => {
  await disconnectWebFirebase();
  await server?.close();
});

test('a registration writes its record; the same name with another phone number is refused', async () => {
  await database.set('/User/Ann', record('Ann', '+94777123456'));
  await expect(database.set('/User/Ann', record('Ann', '+94000000000'))).rejects.toThrow(
    /permission/i,
  );
  await database.set('/User/Ann', { ...record('Ann', '+94777123456'), time: '10:0:0' });
  expect(await server.getValue()).toEqual({
    User: { Ann: { ...record('Ann', '+94777123456'), time: '10:0:0' } },
  });
});

test.each([
  ['a ninth member', '/User/Bob', { ...record('Bob', '+1'), role: 'management' }],
  ['a missing member', '/User/Bob', (({ hospital: _h, ...rest }) => rest)(record('Bob', '+1'))],
  ['a member that is not text', '/User/Bob', { ...record('Bob', '+1'), dob: 1990 }],
  ['a name other than the key', '/User/Bob', record('Eve', '+1')],
  ['a path outside /User', '/Other/Bob', record('Bob', '+1')],
  ['the whole /User', '/User', { Bob: record('Bob', '+1') }],
  ['a removal', '/User/Ann', null],
])('a write with %s is refused', async (_what, path, value) => {
  const before = await server.getValue();
  await expect(database.set(path, value)).rejects.toThrow(/permission/i);
  expect(await server.getValue()).toEqual(before);
});
