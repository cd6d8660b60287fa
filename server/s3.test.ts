/*
 * The study server over an S3-compatible bucket (s3rver on loopback): uploads in several
 * requests go through S3 multipart uploads, the files and the studies live in the bucket,
 * and a restarted server finds them there.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { call, recording, send, startServer, studyWithDevices, type Running } from './test/harness';

const BUCKET = 'study-files';

/**
 * s3rver keeps the parts of a multipart upload in a folder but does not answer ListParts,
 * which the tus S3 store asks before going on with an upload: answered here from that folder.
 */
function listParts(root: string) {
  return async (
    ctx: {
      method: string;
      path: string;
      query: Record<string, string>;
      status: number;
      type: string;
      body: string;
    },
    next: () => Promise<void>,
  ) => {
    // Any other request goes on to s3rver's own handlers; a GET that names an upload is how S3
    // clients ask for its parts.
    if (ctx.method !== 'GET' || !('uploadId' in ctx.query)) return next();
    // Addresses are path-style: `/study-files/studies/a` gives the bucket `study-files` and the
    // key pieces `studies` and `a`, joined again in the answer.
    const [bucket, ...key] = ctx.path.slice(1).split('/');
    const folder = join(root, bucket, '._S3rver_uploads', ctx.query.uploadId);
    let names: string[];
    try {
      // A part's bytes are in a file named by its number alone; the pattern leaves out the `.md5`
      // file beside it.
      names = readdirSync(folder).filter((name) => /^\d+$/.test(name));
    } catch {
      // No folder means no such upload, and the client has to see S3's own error code for that,
      // not an empty list of parts.
      ctx.status = 404;
      ctx.type = 'application/xml';
      ctx.body =
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code><Message>No such upload</Message></Error>';
      return;
    }
    // Sorted as numbers, since S3 lists parts in ascending order and as text 10 would come before
    // 2.
    const parts = await Promise.all(
      names
        .map(Number)
        .sort((a, b) => a - b)
        .map(async (n) => {
          // The ETag is the part's MD5 in quotes. A client hands these tags back when it completes
          // the upload, so they must be the ones s3rver gave out.
          const md5 = (await readFile(join(folder, `${n}.md5`), 'utf8')).trim();
          const size = statSync(join(folder, String(n))).size;
          return `<Part><PartNumber>${n}</PartNumber><ETag>"${md5}"</ETag><Size>${size}</Size></Part>`;
        }),
    );
    ctx.status = 200;
    ctx.type = 'application/xml';
    ctx.body =
      '<?xml version="1.0" encoding="UTF-8"?><ListPartsResult>' +
      `<Bucket>${bucket}</Bucket><Key>${key.join('/')}</Key><UploadId>${ctx.query.uploadId}</UploadId>` +
      `<IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`;
  };
}

let s3: S3rver;
let s3Folder: string;
let endpoint: string;
let server: Running;

beforeAll(async () => {
  s3Folder = mkdtempSync(join(tmpdir(), 'rinsel-s3-'));
  // Port 0 lets the system pick a free one; `run` tells which, and the endpoint is built from it.
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Folder,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  // Put first so that it sees a ListParts request before s3rver's handlers do, and added before
  // `run` starts serving.
  (s3 as unknown as { middleware: unknown[] }).middleware.unshift(listParts(s3Folder));
  const address = (await s3.run()) as unknown as { port: number };
  endpoint = `http://127.0.0.1:${address.port}`;
  // The keys are s3rver's default pair. 5 MiB is the least S3 takes for any part but the last, so
  // the 6 MiB CSV below needs more than one.
  server = await startServer({
    STUDY_S3_BUCKET: BUCKET,
    STUDY_S3_ENDPOINT: endpoint,
    AWS_REGION: 'us-east-1',
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    STUDY_S3_PART_BYTES: String(5 * 1024 * 1024),
  });
});

afterAll(async () => {
  // The study server ends before the bucket it writes to, and the folder goes last. The `?.`
  // covers a setup that failed halfway.
  await server?.end();
  await s3?.close();
  rmSync(s3Folder, { recursive: true, force: true });
});

/**
 * Reads the keys from the disk, not through S3, so the checks do not depend on the code under
 * test. `studies/a/x.csv._S3rver_object` under the bucket's folder gives `studies/a/x.csv`;
 * sorting makes the order fixed for `toEqual`.
 */
const bucketKeys = (): string[] => {
  const out: string[] = [];
  // s3rver keeps each object as `<name>._S3rver_object` beside its metadata.
  for (const entry of readdirSync(join(s3Folder, BUCKET), {
    recursive: true,
    withFileTypes: true,
  })) {
    if (entry.isFile() && entry.name.endsWith('._S3rver_object')) {
      const folder = entry.parentPath.slice(join(s3Folder, BUCKET).length + 1);
      out.push((folder ? `${folder}/` : '') + entry.name.slice(0, -'._S3rver_object'.length));
    }
  }
  return out.sort();
};

describe('a study in an S3 bucket', () => {
  it('takes uploads of several parts, verifies them, and keeps everything in the bucket', async () => {
    const study = await studyWithDevices(server.url, 2);
    const big = recording({ subject: 'Di', label: 4, rate: 100, padTo: 6 * 1024 * 1024 });
    const small = recording({
      subject: 'Di',
      label: 4,
      rows: 100,
      rate: 100,
      stamp: '2024-3-14-10-9-5',
    });
    const [device, other] = study.devices;
    // The record goes ahead of its CSV, so nothing can be verified until the second send completes
    // the pair.
    expect((await send(server.url, device.token, `${big.name}.json`, big.record)).state).toBe(
      'awaiting-record',
    );
    // Requests of 1 MiB are smaller than a part, so the store has to take up the same multipart
    // upload again from one request to the next.
    expect(
      (await send(server.url, device.token, big.name, big.csv, { chunkSize: 1024 * 1024 })).state,
    ).toBe('verified');
    // A record of another CSV, and a changed CSV: refused, nothing left in the bucket.
    await expect(
      send(server.url, other.token, `${small.name}.json`, big.record),
    ).rejects.toMatchObject({ status: 422 });
    // 460 is the status the tus protocol gives a checksum mismatch.
    await expect(
      send(server.url, other.token, small.name, small.csv, { sha: '0'.repeat(64) }),
    ).rejects.toMatchObject({
      status: 460,
    });
    const keys = bucketKeys();
    // Just the first device's pair: neither refused upload of the other device left a file.
    expect(keys.filter((key) => key.includes('/files/'))).toEqual([
      `studies/${study.study}/devices/${device.id}/files/${big.name}`,
      `studies/${study.study}/devices/${device.id}/files/${big.name}.json`,
    ]);
    // The tus store keeps its uploads at the top of the bucket, as `<id>` and `<id>.info`, so a
    // leftover of one would show up here.
    expect(keys.filter((key) => !key.startsWith('studies/') && key !== 'admin.json')).toEqual([]);
    // The server's local folder must hold no studies, or the files would have gone to the disk.
    expect(readdirSync(server.data).filter((name) => name === 'studies')).toEqual([]);

    // Takes off the header line and the empty piece after the last newline: a header and 3 rows
    // split into 5 pieces. At 100 rows a second, 300 rows would be 3 seconds.
    const rows = big.csv.toString().split('\n').length - 2;
    await server.kill();
    await server.restart();
    const summary = await call(server.url, 'GET', `/api/studies/${study.study}/summary`, {
      token: study.ownerToken,
    });
    expect(summary.body).toMatchObject({
      files: 1,
      verified: 1,
      subjects: [{ subject: 'Di', seconds: { '4': rows / 100 } }],
    });
    const zip = await fetch(`${server.url}/api/studies/${study.study}/zip`, {
      headers: { Authorization: `Bearer ${study.ownerToken}` },
    });
    const bytes = Buffer.from(await zip.arrayBuffer());
    // The CSV and its quality record.
    expect(zip.headers.get('x-files')).toBe('2');
    // A loose lower bound, which leaves room for compression of the padded CSV.
    expect(bytes.length).toBeGreaterThan(big.csv.length / 100);
  });

  it('keeps an older version aside in the bucket when a newer one replaces it', async () => {
    const study = await studyWithDevices(server.url, 1);
    const [device] = study.devices;
    // A subject's name that a copy's source must carry encoded.
    const [older, newer] = [120, 180].map((rows) => recording({ subject: 'Zoë dana', rows }));
    for (const [name, bytes] of [
      [older.name, older.csv],
      [`${older.name}.json`, older.record],
    ] as const) {
      await send(server.url, device.token, name, bytes);
    }
    // The older version is named by the hash of its CSV, and the newer record carries that same
    // hash, not one of the older record.
    const replaces = createHash('sha256').update(older.csv).digest('hex');
    await send(server.url, device.token, newer.name, newer.csv, { replaces });
    const last = await send(server.url, device.token, `${newer.name}.json`, newer.record, {
      replaces,
    });
    expect(last.state).toBe('verified');
    const prefix = `studies/${study.study}/devices/${device.id}/`;
    const keys = bucketKeys().filter((key) => key.startsWith(prefix));
    expect(keys.filter((key) => key.includes('/files/'))).toEqual([
      `${prefix}files/${newer.name}`,
      `${prefix}files/${newer.name}.json`,
    ]);
    // Names set aside carry a number and a hyphen in front, which the test cannot know beforehand:
    // `superseded/17-a.csv` is compared as `superseded/a.csv`.
    expect(
      keys.filter((key) => key.includes('/superseded/')).map((key) => key.replace(/\/\d+-/, '/')),
    ).toEqual([`${prefix}superseded/${older.name}`, `${prefix}superseded/${older.name}.json`]);
  });
});
