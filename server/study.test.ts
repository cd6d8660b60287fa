/* The study server, as a real process on loopback: enrolment, uploads, checks, summary. */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import {
  ADMIN,
  call,
  pendingUploads,
  recording,
  send,
  sendPair,
  sha256,
  startServer,
  storedFiles,
  studyWithDevices,
  UploadRefused,
  type Running,
} from './test/harness';

/**
 * The shared server gets this as its size bound. The case of a file over the bound sends one byte
 * more and expects the figure 2000000 spelt out in the answer, so a new value here means a new
 * pattern there.
 */
const MAX_BYTES = 2_000_000;

/**
 * Shared by the tests down to the dashboard. They stay independent because each makes a study of
 * its own, so the counts in a summary or a device's folder hold nothing from another test.
 */
let server: Running;

beforeAll(async () => {
  server = await startServer({ STUDY_MAX_BYTES: String(MAX_BYTES) });
});
afterAll(() => server.end());

/**
 * Turns an expected refusal into a plain value to compare. Both handlers go to one `then` call on
 * purpose: the error thrown when the upload succeeds is not passed to the second handler, so it
 * reaches the test and fails it.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('the upload was taken');
    },
    (error: unknown) => {
      // A dropped connection or a bug in the harness is no answer from the server, so it goes on
      // as an error instead of passing for a refusal.
      if (!(error instanceof UploadRefused)) throw error;
      return { status: error.status, body: error.body };
    },
  );

describe('studies and enrolment', () => {
  it('creates a study only with the administrator token', async () => {
    for (const token of [undefined, 'not-the-token']) {
      const answer = await call(server.url, 'POST', '/api/studies', { token, body: { name: 'X' } });
      // A missing token is answered 401 and a wrong one 403; the undefined entry of the list is
      // the falsy one.
      expect(answer.status).toBe(token ? 403 : 401);
      expect(answer.body.error).toMatch(/administrator token/);
    }
    // The token is right here, so the 400 comes from the missing name and not from the
    // authorisation.
    const bad = await call(server.url, 'POST', '/api/studies', {
      token: ADMIN,
      body: { protocols: [] },
    });
    expect(bad).toMatchObject({ status: 400, body: { error: expect.stringMatching(/name/) } });
    const made = await call(server.url, 'POST', '/api/studies', {
      token: ADMIN,
      body: { name: 'Wash study', protocols: [{ name: 'Hand wash' }] },
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      ownerToken: expect.stringMatching(/^ro\./),
      enrolUrl: expect.stringMatching(
        /^http:\/\/localhost:\d+\/studies\/[0-9a-f]{16}\/enrol\?code=rc\./,
      ),
    });
  });

  it('shows the study and a QR code on the enrolment page, and the same as JSON', async () => {
    // The name holds &, < and > so that the page has to escape them; unescaped, <study> would
    // become a tag. The page writes them as decimal character references, while the JSON answer
    // further down must give the name back as it was entered.
    const study = await studyWithDevices(server.url, 0, 'Sink & soap <study>');
    const path = new URL(study.enrolUrl).pathname + new URL(study.enrolUrl).search;
    const page = await fetch(server.url + path);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('Sink &#38; soap &#60;study&#62;');
    expect(html).toMatch(/<svg[^>]*>/);
    // The same address serves both forms: the Accept header alone chooses JSON here.
    const json = await call(server.url, 'GET', path, { headers: { Accept: 'application/json' } });
    expect(json.body).toMatchObject({
      study: {
        id: study.study,
        name: 'Sink & soap <study>',
        protocols: [{ name: 'Hand wash', steps: [] }],
      },
      devicesUrl: expect.stringMatching(new RegExp(`/api/studies/${study.study}/devices$`)),
    });
  });

  it('takes a one-time code once, and no expired or revoked code', async () => {
    const study = await studyWithDevices(server.url, 0);
    const owner = { token: study.ownerToken };
    // Three codes that end in different ways. An empty body makes a code for one use. The other
    // two are reusable, so the past date alone can stop the second and the DELETE below alone the
    // third.
    const codes = {
      once: await call<{ enrolUrl: string; code: { id: string } }>(
        server.url,
        'POST',
        `/api/studies/${study.study}/codes`,
        { ...owner, body: {} },
      ),
      expired: await call<{ enrolUrl: string; code: { id: string } }>(
        server.url,
        'POST',
        `/api/studies/${study.study}/codes`,
        {
          ...owner,
          body: { reusable: true, expires: '2020-01-01T00:00:00Z' },
        },
      ),
      revoked: await call<{ enrolUrl: string; code: { id: string } }>(
        server.url,
        'POST',
        `/api/studies/${study.study}/codes`,
        {
          ...owner,
          body: { reusable: true },
        },
      ),
    };
    await call(
      server.url,
      'DELETE',
      `/api/studies/${study.study}/codes/${codes.revoked.body.code.id}`,
      owner,
    );
    const enrol = (link: string) =>
      call(server.url, 'POST', `/api/studies/${study.study}/devices`, {
        body: { code: new URL(link).searchParams.get('code'), name: 'phone' },
      });
    // This enrolment has to come before the loop: it spends the one-time code, whose second use
    // the loop then expects to fail like the expired and the revoked one.
    expect((await enrol(codes.once.body.enrolUrl)).status).toBe(201);
    for (const link of [
      codes.once.body.enrolUrl,
      codes.expired.body.enrolUrl,
      codes.revoked.body.enrolUrl,
    ]) {
      expect(await enrol(link)).toMatchObject({
        status: 410,
        body: { error: 'This enrolment link is not valid any more' },
      });
      // The page behind the link must say the same as the API, so that somebody who opens a dead
      // link sees the reason before trying to enrol.
      const page = await fetch(server.url + new URL(link).pathname + new URL(link).search);
      expect(page.status).toBe(410);
      expect(await page.text()).toContain('This enrolment link is not valid any more');
    }
  });

  it('lists and revokes devices for the owner only', async () => {
    const study = await studyWithDevices(server.url, 2);
    // Gives a valid owner token of a different study. The 403 below therefore shows that ownership
    // is checked per study, not just that the token is a real one.
    const other = await studyWithDevices(server.url, 0);
    const path = `/api/studies/${study.study}/devices`;
    expect((await call(server.url, 'GET', path, { token: other.ownerToken })).status).toBe(403);
    const listed = await call<{ devices: { id: string; name: string; tokenHash?: string }[] }>(
      server.url,
      'GET',
      path,
      {
        token: study.ownerToken,
      },
    );
    expect(listed.body.devices.map((d) => d.name).sort()).toEqual(['phone 1', 'phone 2']);
    // Searching the serialised body finds the field at any depth, not just on the device objects
    // that the type above describes.
    expect(JSON.stringify(listed.body)).not.toMatch(/tokenHash/);
    const revoked = await call(server.url, 'DELETE', `${path}/${study.devices[0].id}`, {
      token: study.ownerToken,
    });
    expect(revoked.body.device).toMatchObject({
      id: study.devices[0].id,
      revoked: expect.any(String),
    });
    // The first device's token worked until the DELETE, so this 403 comes from the revocation. The
    // second device's 200 shows that revoking one leaves the other alone.
    const asRevoked = await call(server.url, 'GET', '/api/device/files', {
      token: study.devices[0].token,
    });
    expect(asRevoked.status).toBe(403);
    expect(
      (await call(server.url, 'GET', '/api/device/files', { token: study.devices[1].token }))
        .status,
    ).toBe(200);
  });
});

describe('uploads', () => {
  it('verifies a CSV against its record, in either order, and sums the seconds of each label', async () => {
    const study = await studyWithDevices(server.url, 1);
    const [device] = study.devices;
    // 250 rows at 100 rows a second make 2.5 s of label 3; the next recording's 100 rows at 50 a
    // second make 2 s of label 5. Both have the same subject, so the summary must join them in one
    // entry.
    const a = recording({ subject: 'Ada', label: 3, rows: 250, rate: 100 });
    const b = recording({
      subject: 'Ada',
      label: 5,
      rows: 100,
      rate: 50,
      stamp: '2024-3-14-10-9-9',
      partial: true,
    });
    // The CSV arrives first and has nothing to be checked against, so it waits; the record's
    // arrival completes the pair, and its answer carries the verified state.
    const [csvA, recordA] = await sendPair(server.url, device.token, a);
    expect([csvA.state, recordA.state]).toEqual(['awaiting-record', 'verified']);
    // The record first, then its CSV.
    expect((await send(server.url, device.token, `${b.name}.json`, b.record)).state).toBe(
      'awaiting-record',
    );
    expect((await send(server.url, device.token, b.name, b.csv)).state).toBe('verified');

    const files = await call<{ files: { name: string; state: string; sha256: string }[] }>(
      server.url,
      'GET',
      '/api/device/files',
      {
        token: device.token,
      },
    );
    // Sorting both sides the same way keeps the order in which the server lists the files out of
    // the comparison.
    expect(files.body.files.map((f) => [f.name, f.state]).sort()).toEqual(
      [
        [a.name, 'verified'],
        [`${a.name}.json`, 'verified'],
        [b.name, 'verified'],
        [`${b.name}.json`, 'verified'],
      ].sort(),
    );
    expect(storedFiles(server.data, study.study, device.id)).toEqual(
      [a.name, `${a.name}.json`, b.name, `${b.name}.json`].sort(),
    );

    const summary = await call(server.url, 'GET', `/api/studies/${study.study}/summary`, {
      token: study.ownerToken,
    });
    // Two files, not four, because the count is of CSVs. Reception divides the summed frames, 350
    // received of 354 expected, giving 0.9887; it is not a mean of the two files' ratios. The
    // arrays must match in length too, so a second subject or a second partial step would fail
    // this.
    expect(summary.body).toMatchObject({
      study: { id: study.study, name: 'Hand study' },
      files: 2,
      verified: 2,
      subjects: [
        {
          subject: 'Ada',
          seconds: { '3': 2.5, '5': 2 },
          files: 2,
          reception: Number((350 / 354).toFixed(4)),
          partialSteps: [{ protocol: 'Hand wash', step: 2, key: 'pattern_3' }],
        },
      ],
    });
    // A device's token is valid for uploads and for its own file list, but must not open the
    // study's summary.
    expect(
      (
        await call(server.url, 'GET', `/api/studies/${study.study}/summary`, {
          token: device.token,
        })
      ).status,
    ).toBe(403);
  });

  it('refuses a bad upload with a clear answer and stores nothing of it', async () => {
    const study = await studyWithDevices(server.url, 2);
    const [device, revoked] = study.devices;
    await call(server.url, 'DELETE', `/api/studies/${study.study}/devices/${revoked.id}`, {
      token: study.ownerToken,
    });
    const file = recording({ rows: 50 });
    const foreign = recording({ rows: 60, stamp: '2024-3-14-10-9-7' });
    const held = recording({ rows: 70, stamp: '2024-3-14-10-9-8' });
    // Stored without its record, so that a record sent later can be checked against bytes the
    // server already has.
    await send(server.url, device.token, held.name, held.csv);
    const wrongRecordOfHeld = JSON.parse(held.record.toString());
    // Only the hash is wrong: the file name and the byte count still fit the CSV held, so a check
    // of those two alone would let this record through.
    wrongRecordOfHeld.file.sha256 = sha256(Buffer.from('other bytes'));
    // Each row holds a description, the upload, the status and a pattern for the answer. The
    // upload is wrapped in a function so that it starts when the loop reaches it; bare promises
    // would all run at once and could reject before anything handled them.
    const cases: [string, () => Promise<unknown>, number, RegExp][] = [
      [
        'no token',
        () => send(server.url, null, file.name, file.csv),
        401,
        /device token is needed/,
      ],
      [
        'a wrong token',
        () => send(server.url, `rd.${'0'.repeat(32)}.${'A'.repeat(43)}`, file.name, file.csv),
        403,
        /device token is not valid/,
      ],
      [
        'a revoked token',
        () => send(server.url, revoked.token, file.name, file.csv),
        403,
        /device token is not valid/,
      ],
      [
        'a name with ../',
        () => send(server.url, device.token, `../${file.name}`, file.csv),
        400,
        /path/,
      ],
      [
        'a name with ..',
        () => send(server.url, device.token, `..${file.name}`, file.csv),
        400,
        /"\.\."/,
      ],
      [
        'a name not of a CSV',
        () => send(server.url, device.token, 'notes.txt', file.csv),
        400,
        /ends in "\.csv"/,
      ],
      [
        'a kind against the name',
        () => send(server.url, device.token, file.name, file.csv, { kind: 'record' }),
        400,
        /\.csv\.json/,
      ],
      [
        'a control character',
        () => send(server.url, device.token, `a\u0001${file.name}`, file.csv),
        400,
        /control/,
      ],
      [
        'no SHA-256',
        () => send(server.url, device.token, file.name, file.csv, { sha: 'x' }),
        400,
        /sha256/,
      ],
      [
        'a file over the bound',
        () => send(server.url, device.token, file.name, Buffer.alloc(MAX_BYTES + 1, 65)),
        413,
        /larger than the study takes \(2000000 bytes\)/,
      ],
      [
        'a record of another CSV',
        () => send(server.url, device.token, `${file.name}.json`, foreign.record),
        422,
        /does not belong to .*: it is the record of/,
      ],
      [
        'a record not of the CSV held',
        () =>
          send(
            server.url,
            device.token,
            `${held.name}.json`,
            Buffer.from(JSON.stringify(wrongRecordOfHeld)),
          ),
        422,
        /does not belong to/,
      ],
      [
        'a record that is no record',
        () => send(server.url, device.token, `${file.name}.json`, Buffer.from('{"rows": 3}')),
        422,
        /not a quality record: it has no formatVersion/,
      ],
    ];
    for (const [what, upload, status, text] of cases) {
      const answer = await refusal(upload());
      // The description stands on both sides so that a failing comparison names its case.
      expect({ what, ...answer }).toEqual({ what, status, body: expect.stringMatching(text) });
    }
    // The CSV sent before the cases is all that may remain. The pending uploads are checked as
    // well, since a refused upload could leave a partial file outside the device's folder.
    expect(storedFiles(server.data, study.study, device.id)).toEqual([held.name]);
    expect(storedFiles(server.data, study.study, revoked.id)).toEqual([]);
    expect(pendingUploads(server.data)).toEqual([]);
    // The refusals after arrival are shown to the owner.
    const summary = await call<{ failures: { name: string; reason: string }[] }>(
      server.url,
      'GET',
      `/api/studies/${study.study}/summary`,
      {
        token: study.ownerToken,
      },
    );
    // Just the three cases answered 422 are listed; those refused with 400, 401, 403 or 413 are
    // not. The first name appears twice because two of the cases send a bad record under it.
    expect(summary.body.failures.map((f) => f.name).sort()).toEqual(
      [`${file.name}.json`, `${file.name}.json`, `${held.name}.json`].sort(),
    );
  });

  it('keeps the files of two devices apart when their names are the same', async () => {
    const study = await studyWithDevices(server.url, 2);
    const first = recording({ subject: 'Bo', rows: 100 });
    const second = recording({ subject: 'Bo', rows: 300 });
    // Guards the premise of the test: if the recordings had different names, keeping them apart
    // would prove nothing.
    expect(first.name).toBe(second.name);
    await sendPair(server.url, study.devices[0].token, first);
    await sendPair(server.url, study.devices[1].token, second);
    for (const [device, file] of [
      [study.devices[0], first],
      [study.devices[1], second],
    ] as const) {
      expect(storedFiles(server.data, study.study, device.id)).toEqual([
        file.name,
        `${file.name}.json`,
      ]);
    }
    const summary = await call(server.url, 'GET', `/api/studies/${study.study}/summary`, {
      token: study.ownerToken,
    });
    // Files stay separate per device, but the summary groups by subject name: 100 and 300 rows at
    // 100 a second add up to 4 s for one subject.
    expect(summary.body).toMatchObject({
      files: 2,
      verified: 2,
      subjects: [{ subject: 'Bo', seconds: { '3': 4 }, files: 2 }],
    });
  });

  it('rejects a file changed on the way, and verifies it when sent again', async () => {
    const study = await studyWithDevices(server.url, 1);
    const [device] = study.devices;
    const file = recording({ rows: 400 });
    // How many chunks the proxy may still alter. At 0 it passes everything through unchanged, so
    // the test can switch the damage on for a single upload.
    let flips = 0;
    const proxy: Server = createServer((req, res) => {
      const upstream = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      const flip = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          // PATCH requests carry the file's bytes; the other methods pass untouched. The length
          // test is there because byte 100 is the one changed, and writing past the end of a
          // shorter buffer would alter nothing.
          if (req.method === 'PATCH' && flips > 0 && chunk.length > 100) {
            flips--;
            chunk = Buffer.from(chunk);
            // Flipping the lowest bit changes one byte and keeps the length, for example the digit
            // 0 (0x30) becomes 1 (0x31). The size still fits, so the hash has to reveal the
            // change.
            chunk[100] ^= 0x01;
          }
          next(null, chunk);
        },
      });
      req.pipe(flip).pipe(upstream);
    });
    // Port 0 lets the system pick a free port, which can be read from the proxy only once it is
    // listening.
    await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
    try {
      const via = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
      // Sent while the counter is still 0, so the record arrives intact. With it in place, the
      // good copy of the CSV can be verified as soon as it lands.
      await send(via, device.token, `${file.name}.json`, file.record);
      flips = 1;
      const first = await refusal(send(via, device.token, file.name, file.csv));
      // Proves that a chunk really was altered, so the refusal checked next has the cause the test
      // means.
      expect(flips).toBe(0);
      expect(first).toEqual({
        status: 460,
        body: expect.stringMatching(/arrived changed .*send it again/),
      });
      expect(storedFiles(server.data, study.study, device.id)).toEqual([`${file.name}.json`]);
      expect((await send(via, device.token, file.name, file.csv)).state).toBe('verified');
    } finally {
      await new Promise((done) => proxy.close(done));
    }
    const summary = await call(server.url, 'GET', `/api/studies/${study.study}/summary`, {
      token: study.ownerToken,
    });
    expect(summary.body).toMatchObject({ files: 1, verified: 1, failures: [] });
  });

  it('takes a newer version of a pair only when it names the one it replaces', async () => {
    const study = await studyWithDevices(server.url, 1);
    const [device] = study.devices;
    // One file as it grew: each version under the same name.
    const versions = [300, 450, 600].map((rows) => recording({ rows }));
    const [first, second, third] = versions;
    // Makes the first version the one held, which the later versions must name by the hash of its
    // CSV.
    await sendPair(server.url, device.token, first);
    // Without the held version's hash, or with another, a newer CSV is refused as before.
    for (const replaces of [undefined, sha256(second.csv)]) {
      // Neither value is the hash of the CSV held: one is missing, the other is the new file's
      // own. The CSV is then measured against the old record and fails.
      expect(
        await refusal(send(server.url, device.token, second.name, second.csv, { replaces })),
      ).toEqual({ status: 422, body: expect.stringMatching(/does not match its quality record/) });
    }
    // Either file of a newer pair may come first.
    const record = await send(server.url, device.token, `${second.name}.json`, second.record, {
      replaces: sha256(first.csv),
    });
    const csv = await send(server.url, device.token, second.name, second.csv, {
      replaces: sha256(first.csv),
    });
    // The new record waits for its own CSV although an older CSV is held under that name. The CSV
    // that follows still names the first version, because the waiting record alone has not
    // replaced it.
    expect([record.state, csv.state]).toEqual(['awaiting-record', 'verified']);
    const states = await sendPair(server.url, device.token, third).catch(() => null);
    expect(states).toBeNull(); // the third names nothing it replaces
    for (const [name, bytes] of [
      [third.name, third.csv],
      [`${third.name}.json`, third.record],
    ] as const) {
      // The CSV goes first this time, the reverse of the second version, so both orders of
      // replacing a pair are covered.
      await send(server.url, device.token, name, bytes, { replaces: sha256(second.csv) });
    }
    const folder = join(server.data, 'studies', study.study, 'devices', device.id);
    expect(readFileSync(join(folder, 'files', third.name)).equals(third.csv)).toBe(true);
    // The older pairs are kept aside, bytes and all, and not counted.
    const aside = readdirSync(join(folder, 'superseded')).sort();
    // Files set aside get a number and a dash in front, which keeps versions of the same name from
    // colliding. Without that prefix each name appears twice, once for the first version and once
    // for the second.
    expect(aside.map((name) => name.replace(/^\d+-/, '')).sort()).toEqual(
      [first.name, second.name].flatMap((name) => [name, `${name}.json`]).sort(),
    );
    const keptCsvs = aside
      .filter((name) => name.endsWith('.csv'))
      .map((name) => readFileSync(join(folder, 'superseded', name)));
    // The names no longer tell the versions apart, so their lengths do. The default sort orders
    // numbers as text, which does no harm as both sides use it.
    expect(keptCsvs.map((bytes) => bytes.length).sort()).toEqual(
      [first.csv.length, second.csv.length].sort(),
    );
    const summary = await call(server.url, 'GET', `/api/studies/${study.study}/summary`, {
      token: study.ownerToken,
    });
    expect(summary.body).toMatchObject({ files: 1, verified: 1 });
  });

  it('answers the web app of an allowed origin only', async () => {
    const made = await call<{ id: string; enrolUrl: string }>(server.url, 'POST', '/api/studies', {
      token: ADMIN,
      body: { name: 'Web study', origins: ['https://rinsel.example.org'] },
    });
    const path = new URL(made.body.enrolUrl).pathname + new URL(made.body.enrolUrl).search;
    for (const [origin, allowed] of [
      ['https://rinsel.example.org', 'https://rinsel.example.org'],
      ['https://elsewhere.example.org', null],
    ] as const) {
      // For an origin not on the study's list the header must be absent, which `get` reports as
      // null; the request itself is still sent, since keeping the answer from a page is the
      // browser's part.
      const json = await call(server.url, 'GET', path, {
        headers: { Accept: 'application/json', Origin: origin },
      });
      expect(json.headers.get('access-control-allow-origin')).toBe(allowed);
      // The upload address names no study, so the server has to judge the origin of a preflight
      // without one.
      const preflight = await fetch(`${server.url}/api/uploads`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    }
  });
});

describe('the dashboard', () => {
  it('shows its owner the seconds of each label, the devices and a zip of the files', async () => {
    const study = await studyWithDevices(server.url, 1, 'Dashboard study');
    await sendPair(
      server.url,
      study.devices[0].token,
      recording({ subject: 'Cy', label: 7, rows: 150, rate: 100 }),
    );
    const page = `${server.url}/studies/${study.study}`;
    const signIn = await fetch(page);
    expect(await signIn.text()).toContain('Owner token');
    const wrong = await fetch(`${page}/sign-in`, {
      method: 'POST',
      body: new URLSearchParams({ token: 'nope' }),
      redirect: 'manual',
    });
    expect(wrong.status).toBe(403);
    // Without manual redirects fetch would follow the 303, and neither the status nor the cookie
    // set with it could be read here.
    const signedIn = await fetch(`${page}/sign-in`, {
      method: 'POST',
      body: new URLSearchParams({ token: study.ownerToken }),
      redirect: 'manual',
    });
    expect(signedIn.status).toBe(303);
    // Keeps the name and value before the first semicolon; the attributes after it are
    // instructions to a browser and do not belong in a Cookie header.
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
    const html = await (await fetch(page, { headers: { Cookie: cookie } })).text();
    expect(html).toContain('Dashboard study');
    expect(html).toMatch(/<th>label 7<\/th>/);
    expect(html).toMatch(/<td>Cy<\/td><td class="num">1\.5 s<\/td>/);
    expect(html).toContain('phone 1');
    const zip = await fetch(`${page}/download.zip?subject=Cy`, { headers: { Cookie: cookie } });
    const bytes = Buffer.from(await zip.arrayBuffer());
    expect(zip.headers.get('x-files')).toBe('2');
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    // A zip stores its entry names uncompressed, so the folder of subject and device can be found
    // in the raw bytes without unpacking.
    expect(bytes.includes(Buffer.from(`Cy/${study.devices[0].id}/`))).toBe(true);
    expect((await fetch(`${page}/download.zip`)).status).toBe(401);
  });
});

describe('a restart', () => {
  it('goes on with an upload cut by a kill, verifies it once, and loses no study', async () => {
    // A server of its own, because it gets killed, and without the shared one's size bound, which
    // the recording padded to 3,000,000 would exceed.
    const own = await startServer({});
    try {
      const study = await studyWithDevices(own.url, 1);
      const [device] = study.devices;
      const file = recording({ padTo: 3_000_000 });
      // The record goes first so that the CSV is verified the moment its last byte arrives, which
      // is the event counted below.
      await send(own.url, device.token, `${file.name}.json`, file.record);
      let uploadUrl: string | null = null;
      let killed: Promise<void> | null = null;
      await expect(
        send(own.url, device.token, file.name, file.csv, {
          chunkSize: 256 * 1024,
          // Chunks are 262,144 bytes, so three whole ones (786,432 bytes) have been taken before
          // progress passes 1,000,000 and the kill comes in the middle of the file. Progress can
          // be reported again before the process is gone; the check on `killed` keeps it to one
          // kill.
          onProgress: (sent, upload) => {
            uploadUrl = upload.url;
            if (sent > 1_000_000 && !killed) killed = own.kill();
          },
        }),
      ).rejects.toThrow();
      // The old process must be gone before the restart.
      await killed;
      expect(uploadUrl).toMatch(/\/api\/uploads\//);
      await own.restart();
      const offsets: number[] = [];
      const resumed = await send(own.url, device.token, file.name, file.csv, {
        chunkSize: 256 * 1024,
        uploadUrl: uploadUrl!,
        onResponse: (req, res) => {
          // A resuming client first asks with HEAD how much the server has. One such answer, above
          // 0 and below the file's length, shows that the upload went on from kept bytes and did
          // not start afresh.
          if (req.getMethod() === 'HEAD') offsets.push(Number(res.getHeader('Upload-Offset')));
        },
      });
      expect(resumed).toEqual({ url: uploadUrl, state: 'verified' });
      expect(offsets).toHaveLength(1);
      expect(offsets[0]).toBeGreaterThan(0);
      expect(offsets[0]).toBeLessThan(file.csv.length);
      expect(own.lines.filter((line) => line.startsWith('verified ')).length).toBe(1);
      // This second kill comes with no upload under way: the study and the verified pair must come
      // back from what is on disk, and the count of log lines must stay at one, so the file is not
      // verified again.
      await own.kill();
      await own.restart();
      const summary = await call(own.url, 'GET', `/api/studies/${study.study}/summary`, {
        token: study.ownerToken,
      });
      expect(summary.body).toMatchObject({ files: 1, verified: 1, subjects: [{ subject: 'Ada' }] });
      expect(own.lines.filter((line) => line.startsWith('verified ')).length).toBe(1);
    } finally {
      await own.end();
    }
  });

  it('limits failed attempts per address', async () => {
    // The limit goes by address and all tests call from the same machine, so tripping it on the
    // shared server would lock the other tests out.
    const own = await startServer({ STUDY_AUTH_FAILURES: '3' });
    try {
      const study = await studyWithDevices(own.url, 1);
      for (let i = 0; i < 3; i++) {
        expect((await call(own.url, 'GET', '/api/device/files', { token: 'wrong' })).status).toBe(
          403,
        );
      }
      // The token is valid this time. The 429 shows that a blocked address is turned away whatever
      // token it brings, which is also why the study has to be set up before the three failures.
      const blocked = await call(own.url, 'GET', '/api/device/files', {
        token: study.devices[0].token,
      });
      expect(blocked).toMatchObject({
        status: 429,
        body: { error: expect.stringMatching(/Too many failed attempts/) },
      });
    } finally {
      await own.end();
    }
  });
});
