/**
 * @jest-environment node
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeKeyValueStore } from '../../test/fakes/FakeKeyValueStore';
import { FakeSecureStore } from '../../test/fakes/FakeSecureStore';
import { ADD_USER } from './actions';
import { getHomeTabDetails, postLogin } from './backend';
import { createAppStore } from './store';

/**
 * What the server saw of one request; Node gives the header names in lower case.
 */
interface Received {
  requestLine: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
type Reply = (res: ServerResponse) => void;

/** A real back-end on loopback that answers each request with the reply the test set. */
let server: Server;
let base: string;
/**
 * Emptied before each test, so index 0 is the first request of the test that reads it.
 */
let received: Received[];
let reply: Reply;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body is whole and before the reply goes out, so a test that
    // has awaited its response finds the record in place.
    req.on('end', () => {
      received.push({
        requestLine: `${req.method} ${req.url} HTTP/${req.httpVersion}`,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      reply(res);
    });
  });
  // Port 0 asks the system for a free port, which is known only once the server listens; base
  // cannot be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The closing slash is needed, because the operations append their paths directly, as in
  // oauth/token.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  received = [];
  // An empty object is enough for a sign-in to succeed, so tests that look only at the request
  // need no reply of their own.
  reply = json(200, {});
});

function json(status: number, body: unknown): Reply {
  return text(status, JSON.stringify(body));
}
/**
 * The body goes out as given, under a JSON content type even when it is not JSON, so a test can
 * make the parsing itself fail.
 */
function text(status: number, body: string): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

/** An address where nothing listens. */
async function closedBase(): Promise<string> {
  // Listening first and then closing yields a port that was free a moment ago, so a connection to
  // it is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

// Node's own fetch adds these by itself; the app sets none of them.
const CLIENT_HEADERS = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
];
/**
 * What is left after the filter is compared as a whole, so a header the app started to add would
 * fail the tests unless it is in the list above.
 */
function appHeaders(request: Received) {
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !CLIENT_HEADERS.includes(name)),
  );
}

/**
 * Node's own fetch. The Expo test setup replaces the global one with a stub of the
 * phone's, keeping the one it replaced under this name.
 */
const nodeFetch = (() => {
  const saved = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const found = saved.originalFetch ?? saved.originalfetch;
  if (!found) throw new Error("Node's fetch is not to be found");
  return found;
})();

/** The store, over the fakes, talking to the test's back-end; every body read is tracked. */
function setup(baseUrl = base, kv = new FakeKeyValueStore(), secure = new FakeSecureStore()) {
  // The home-tab operation completes before its body is read, so its promise cannot tell a test
  // when the store has been updated; these promises can.
  const bodyReads: Promise<unknown>[] = [];
  const trackingFetch: typeof fetch = async (input, init) => {
    const response = await nodeFetch(input, init);
    // Bound to the response, since json called without its object would fail.
    const read = response.json.bind(response);
    response.json = () => {
      const pending = read();
      bodyReads.push(pending);
      return pending;
    };
    return response;
  };
  const app = createAppStore({ kv, secure }, { fetch: trackingFetch, baseUrl });
  return {
    ...app,
    kv,
    secure,
    /** Waits for every body read begun so far, and for what follows it. */
    bodiesRead: async () => {
      // A body that is not JSON rejects its read, hence allSettled. The turn after it lets the
      // promise steps chained to the read, the dispatch and the save, run before the test looks.
      await Promise.allSettled(bodyReads);
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * The order of the members matters: one test compares the saved text with this record's JSON,
 * character by character.
 */
const CLEARED = {
  accessToken: null,
  tokenType: {},
  refreshToken: null,
  expiresIn: {},
  scope: {},
  accounts: [],
  userName: null,
  role: null,
};
/**
 * A failing sign-in starts from this record, so the test shows that earlier tokens are removed and
 * not merely that none were added.
 */
const SIGNED_IN = {
  type: ADD_USER,
  accessToken: 'old-access',
  refreshToken: 'old-refresh',
  userName: 'someone',
};

// Errors from Node's fetch belong to another realm: they are told apart by name.
const named = (name: string) => (e: unknown) => expect(e).toHaveProperty('name', name);
/**
 * The error member is thrown as it came, without an Error around it, so identity is what is
 * checked.
 */
const exactly = (value: unknown) => (e: unknown) => expect(e).toBe(value);

describe('postLogin', () => {
  // An & or = inside a value must be escaped or it would split the form, and a literal + becomes
  // %2B because form decoders read + as a space. The last row also holds the punctuation that
  // encodeURIComponent leaves alone.
  test.each([
    ['ann lee', 'pass word', 'username=ann%20lee&password=pass%20word'],
    ['a&b=c', 'x=y&z', 'username=a%26b%3Dc&password=x%3Dy%26z'],
    ['Jürgen Ž', 'ñ€', 'username=J%C3%BCrgen%20%C5%BD&password=%C3%B1%E2%82%AC'],
    ["safe-_.!~*'()", '+/?#%', "username=safe-_.!~*'()&password=%2B%2F%3F%23%25"],
  ])('sends %j / %j as the form %s', async (userName, password, body) => {
    const { store } = setup();
    await store.dispatch(postLogin(userName, password));
    expect(received).toHaveLength(1);
    expect(received[0].requestLine).toBe('POST /api/oauth/token HTTP/1.1');
    expect(received[0].body).toBe(body);
    expect(appHeaders(received[0])).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
    });
  });

  test('stores the token response, the tokens only in the secure store, and logs none', async () => {
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => {}),
    );
    const { store, kv, secure } = setup();
    reply = json(200, {
      access_token: 'access-secret',
      token_type: 'bearer',
      refresh_token: 'refresh-secret',
      expires_in: 3600,
      scope: 'read write',
      accounts: [{ id: 7 }],
      role: 'operator',
      extra: 'ignored',
    });
    await expect(store.dispatch(postLogin('ann', 'pw'))).resolves.toBeUndefined();
    const record = {
      accessToken: 'access-secret',
      tokenType: 'bearer',
      refreshToken: 'refresh-secret',
      expiresIn: 3600,
      scope: 'read write',
      accounts: [{ id: 7 }],
      userName: 'ann',
      role: 'operator',
    };
    // (values parsed by Node's fetch come from another realm: compared by value)
    expect(store.getState().postLoginReducer).toEqual(record);
    // toEqual ignores the order of members, so the order of the login fields is compared
    // separately.
    expect(Object.keys(store.getState().postLoginReducer)).toEqual(Object.keys(record));
    await new Promise((resolve) => setImmediate(resolve));
    expect([...kv.items.values()].join()).not.toMatch(/secret/);
    // In the key-value store the tokens are present as null rather than left out.
    expect(JSON.parse(kv.items.get('stateTesk')!)).toEqual({
      postLoginReducer: { ...record, accessToken: null, refreshToken: null },
    });
    for (const log of logs) {
      expect(log.mock.calls.flat().map(String).join()).not.toMatch(/secret/);
      log.mockRestore();
    }

    // The next run restores the whole record, tokens included.
    const next = setup(base, kv, secure);
    // This store shares only the two fakes with the first. As the key-value one holds null for
    // both tokens, their values can come back only from the secure store.
    next.loadState();
    await new Promise((resolve) => setImmediate(resolve));
    expect(next.store.getState().postLoginReducer).toEqual(record);
  });

  // The status plays no part in a sign-in, and only a truthy error member fails it: null, false, 0
  // and the empty string pass. The user name comes from the argument, not from the reply.
  test.each([
    [200, { access_token: 'a' }, { accessToken: 'a', userName: 'ann' }],
    [401, { role: 'guest', error: null }, { userName: 'ann', role: 'guest' }],
    [500, { error: false, scope: 's' }, { scope: 's', userName: 'ann' }],
    [400, { error: 0 }, { userName: 'ann' }],
    [200, { error: '' }, { userName: 'ann' }],
  ])('status %i with %j succeeds; missing members become absent', async (status, body, login) => {
    const { store } = setup();
    reply = json(status, body);
    await expect(store.dispatch(postLogin('ann', 'pw'))).resolves.toBeUndefined();
    // toStrictEqual tells an absent member from one set to undefined, which toEqual would let
    // pass.
    expect(store.getState().postLoginReducer).toStrictEqual(login);
  });

  // Each row arranges its failure in a function, because the table is built while the file loads,
  // before the server listens or a test can set its reply.
  test.each<[string, () => Promise<{ reply?: Reply; baseUrl?: string }>, (e: unknown) => void]>([
    [
      'a body that is not JSON',
      async () => ({ reply: text(200, '<html>oops</html>') }),
      named('SyntaxError'),
    ],
    [
      'an error member',
      async () => ({ reply: json(400, { error: 'invalid_grant' }) }),
      exactly('invalid_grant'),
    ],
    [
      'a true error member',
      async () => ({ reply: json(200, { error: true, access_token: 'a' }) }),
      exactly(true),
    ],
    ['the JSON null', async () => ({ reply: text(200, 'null') }), named('Error')],
    ['a refused connection', async () => ({ baseUrl: await closedBase() }), named('TypeError')],
  ])('%s fails, clearing the login record', async (_case, arrange, check) => {
    const how = await arrange();
    if (how.reply) reply = how.reply;
    const { store, kv } = setup(how.baseUrl);
    store.dispatch(SIGNED_IN);
    // An unexpected success becomes the string 'resolved', which fails each of the checks in the
    // table.
    check(
      await store.dispatch(postLogin('ann', 'pw')).then(
        () => 'resolved',
        (e: unknown) => e,
      ),
    );
    expect(store.getState().postLoginReducer).toStrictEqual(CLEARED);
    expect(kv.items.get('stateTesk')).toBe(JSON.stringify({ postLoginReducer: CLEARED }));
  });
});

describe('getHomeTabDetails', () => {
  test('sends the GET with the token the store holds when it runs, the values as they are', async () => {
    const { store } = setup();
    // Created before the token is stored: the operation reads the store when it is dispatched, so
    // the header below carries tok-9.
    const operation = getHomeTabDetails('ann@x', 'a=1');
    store.dispatch({ type: ADD_USER, accessToken: 'tok-9' });
    await store.dispatch(operation);
    // The @ and = reach the path unescaped, unlike the values of the sign-in form.
    expect(received[0].requestLine).toBe('GET /api/user/ann@x/account/a=1/summary HTTP/1.1');
    expect(received[0].body).toBe('');
    expect(appHeaders(received[0])).toEqual({ authorization: 'Bearer tok-9' });
  });

  test.each([
    ['null', { type: ADD_USER, accessToken: null }],
    ['absent', { type: ADD_USER, userName: 'ann' }],
  ])('with a token that is %s the header says "Bearer null"', async (_case, login) => {
    const { store } = setup();
    store.dispatch(login);
    await store.dispatch(getHomeTabDetails('u', 'a'));
    expect(appHeaders(received[0])).toEqual({ authorization: 'Bearer null' });
  });

  // Only the content member is taken. An object without one, or an array, gives undefined, which
  // is left out of the slice and of the saved text, while loading still turns false.
  test.each([
    [
      { content: { weekly: [1, 2] }, other: 1 },
      { homeTabDetails: { weekly: [1, 2] }, loading: false },
    ],
    [{ other: 1 }, { loading: false }],
    [[1], { loading: false }],
  ])('status 200 with %j puts %j into the store and saves it', async (body, slice) => {
    const { store, kv, bodiesRead } = setup();
    reply = json(200, body);
    await expect(store.dispatch(getHomeTabDetails('u', 'a'))).resolves.toBeUndefined();
    // Needed before the store is read, since the dispatch above completes on the status alone.
    await bodiesRead();
    expect(store.getState().getHomeTabDetailsReducer).toEqual(slice);
    expect(kv.items.get('stateTeskHomeTabDetails')).toBe(
      JSON.stringify({ getHomeTabDetailsReducer: slice }),
    );
  });

  test('completes on the status, before the body has arrived', async () => {
    const { store, bodiesRead } = setup();
    let finish = () => {};
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Half a JSON text keeps the body open while the status is already sent; finish completes it
      // to {"content":"late"}.
      res.write('{"content":');
      finish = () => res.end('"late"}');
    };
    await store.dispatch(getHomeTabDetails('u', 'a'));
    expect(store.getState().getHomeTabDetailsReducer).toStrictEqual({
      homeTabDetails: {},
      loading: true,
    });
    finish();
    await bodiesRead();
    expect(store.getState().getHomeTabDetailsReducer).toStrictEqual({
      homeTabDetails: 'late',
      loading: false,
    });
  });

  // Any status but 200 fails, even the successful 201, and the rejection value is the response
  // itself, so its status can be read from it.
  test.each<[string, () => Promise<{ reply?: Reply; baseUrl?: string }>, (e: unknown) => void]>([
    [
      'status 401',
      async () => ({ reply: json(401, { content: 'x' }) }),
      (e) => expect((e as Response).status).toBe(401),
    ],
    [
      'status 201',
      async () => ({ reply: json(201, { content: 'x' }) }),
      (e) => expect((e as Response).status).toBe(201),
    ],
    ['a refused connection', async () => ({ baseUrl: await closedBase() }), named('TypeError')],
  ])('%s fails the operation and leaves the store as it was', async (_case, arrange, check) => {
    const how = await arrange();
    if (how.reply) reply = how.reply;
    const { store, kv, bodiesRead } = setup(how.baseUrl);
    const before = store.getState();
    // A success gives undefined, which no check accepts, and a rejection without a value is turned
    // into a string so that the two stay distinct.
    const failure = await store.dispatch(getHomeTabDetails('u', 'a')).then(
      () => undefined,
      (error: unknown) => error ?? 'rejected',
    );
    check(failure);
    await bodiesRead();
    // Identity, not equality: the state object was not replaced at all.
    expect(store.getState()).toBe(before);
    expect(kv.items.size).toBe(0);
  });

  test('a status 200 body that is not JSON is dropped: the operation has completed', async () => {
    const { store, kv, bodiesRead } = setup();
    // With status 200 the operation resolves first; the parse failure then skips both the dispatch
    // and the save and is swallowed, so the state object and the empty key-value store stay as
    // they were.
    reply = text(200, 'not json');
    const before = store.getState();
    await expect(store.dispatch(getHomeTabDetails('u', 'a'))).resolves.toBeUndefined();
    await bodiesRead();
    expect(store.getState()).toBe(before);
    expect(kv.items.size).toBe(0);
  });
});
