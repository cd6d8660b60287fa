/**
 * @jest-environment ./test/servers/sdkEnvironment.js
 */
// The browser build of the Firebase SDK against a realtime-database server on loopback that
// enforces the rules we ship.
import { onValue, ref, update } from 'firebase/database';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ANN, USER_WRITES, userRecord } from '../../../test/fixtures/userWrites';
import type { FirebaseWebSettings } from '../firebase/settings';
import { disconnectWebFirebase, webDatabase } from '../firebase/webApp';
import { type RealtimeDatabase, WriteRefused } from './types';
import { createFirebaseWebDatabase } from './web';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const FirebaseServer = require('firebase-server');

// Covers the hooks as well, which start a real server and complete a write over a connection;
// Jest's default is 5 s.
jest.setTimeout(30000);
(globalThis as unknown as { restoreNodeFetch(): void }).restoreNodeFetch();

/**
 * The part of the firebase-server package used here, declared by hand because the package comes in
 * through an untyped require.
 */
interface Server {
  getPort(): number;
  setRules(rules: unknown): void;
  /**
   * Gives the stored tree without going through the client, whose reads the rules refuse.
   */
  getValue(): Promise<unknown>;
  close(): Promise<void>;
}

const rules = JSON.parse(readFileSync(resolve(__dirname, '../../../database.rules.json'), 'utf8'));

let server: Server;
let settings: FirebaseWebSettings;
let database: RealtimeDatabase;
/**
 * Counts up for each test, so that each one gets a project name, and with it a database namespace,
 * that no earlier test in this run used.
 */
let project = 0;

/** A server of its own, holding only Ann's record as a registration wrote it. */
beforeEach(async () => {
  project += 1;
  const name = `demo-rinsel-${project}`;
  // Port 0 lets the system choose a free port. It is read back with getPort for the database URL,
  // so the settings can only be built after the server exists.
  server = new FirebaseServer({ port: 0, host: '127.0.0.1' }, name);
  await new Promise((r) => setTimeout(r, 100));
  // The rules are in force before Ann's record is written, so the starting record is itself a
  // registration they must accept.
  server.setRules(rules);
  settings = {
    apiKey: 'demo-api-key',
    projectId: name,
    databaseURL: `http://127.0.0.1:${server.getPort()}?ns=${name}`,
  };
  database = createFirebaseWebDatabase(settings);
  await database.set('/User/Ann', ANN);
});
afterEach(async () => {
  // The client disconnects first, so that it is not left connected to a server that has gone.
  await disconnectWebFirebase();
  await server?.close();
});

/** Reads through a listener, as the SDK does; a refused read calls the listener's cancel. */
function read(path: string): Promise<unknown> {
  return new Promise((done, refused) => {
    const stop = onValue(
      ref(webDatabase(settings), path),
      (snapshot) => {
        // One snapshot is enough: removing the listener here turns a subscription into a single
        // read.
        stop();
        done(snapshot.val());
      },
      refused,
    );
  });
}

describe('the rules of /User on the database server', () => {
  test('a registration writes its own record', async () => {
    expect(await server.getValue()).toEqual({ User: { Ann: ANN } });
  });

  test.each(USER_WRITES)('$what: accepted $accepted', async ({ path, value, accepted }) => {
    const before = (await server.getValue()) as { User: Record<string, unknown> };
    const write = database.set(path, value);
    if (accepted) {
      await write;
      const name = path.split('/')[2];
      expect(await server.getValue()).toEqual({ User: { ...before.User, [name]: value } });
    } else {
      await expect(write).rejects.toBeInstanceOf(WriteRefused);
      expect(await server.getValue()).toEqual(before);
    }
  });

  // Unlike set(), an update() can change several paths at once, and a key such as "User/Ann/dob"
  // is a path below the reference. Where a row pairs Bob's record with a forbidden change, Bob's
  // alone would be accepted, so an unchanged tree shows that no part of the patch was applied.
  test.each([
    ['one member of a standing record', '/User/Ann', { address: 'Elsewhere' }],
    ['a member of a standing record, from the root', '/', { 'User/Ann/dob': '2 May 1990' }],
    ['a member of a standing record as it stands', '/User/Ann', { email: ANN.email }],
    [
      'a new record beside a changed one',
      '/User',
      { Bob: userRecord('Bob', '+1'), 'Ann/address': 'Elsewhere' },
    ],
    [
      'a new record beside one that breaks the rules',
      '/User',
      { Bob: userRecord('Bob', '+1'), Cy: { ...userRecord('Cy', '+1'), role: 'x' } },
    ],
    ['a record and a path outside /User', '/', { 'User/Bob': userRecord('Bob', '+1'), Other: 1 }],
  ])('an update() of %s is refused whole', async (_what, path, patch) => {
    // The SDK is called directly here, past asRefusal, so the error is matched by the SDK's own
    // code and not as WriteRefused.
    await expect(update(ref(webDatabase(settings), path), patch)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await server.getValue()).toEqual({ User: { Ann: ANN } });
  });

  test('an update() that creates two records is taken as two registrations', async () => {
    // The rules see each record on its own; a client could write them one by one anyway.
    const patch = { Bob: userRecord('Bob', '+1'), Cy: userRecord('Cy', '+2') };
    await update(ref(webDatabase(settings), '/User'), patch);
    expect(await server.getValue()).toEqual({ User: { Ann: ANN, ...patch } });
  });

  // Read access granted at a path covers everything below it, so the root and "/User" are tried as
  // well as the record and its member.
  test.each(['/User/Ann', '/User/Ann/email', '/User', '/'])(
    'a read of %s is refused',
    async (path) => {
      await expect(read(path)).rejects.toThrow(/permission/i);
    },
  );
});
