/*
 * The study server: its HTTP API (docs/study.md), the tus endpoint for uploads and the
 * pages. One instance per process; everything it knows is in the store.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Server as TusServer } from '@tus/server';
import QRCode from 'qrcode';
import { ZipFile } from 'yazl';
import { isLoopbackHost, type StudyConfig } from './config';
import { NO_SUBJECT } from './summary';
import { dashboardPage, enrolPage, invalidEnrolPage, signInPage } from './pages';
import { FailureLimiter, hashSecret, matchesHash, newSecret } from './secrets';
import { BucketStore, FolderStore, readAll, type ObjectStore } from './store';
import { sendResponse, webRequest } from './webRequest';
import {
  fileKey,
  newUploadId,
  Refusal,
  Studies,
  uploadOwner,
  type CodeRecord,
  type StudyRecord,
} from './studies';

/**
 * Shared by the tus server, the dispatch in `handle` and the `uploadUrl` given to devices.
 * `uploads` cuts the upload's id out of a path by this string's length, so it must not end in a
 * slash.
 */
export const UPLOAD_PATH = '/api/uploads';
/** The device of a tus request, once its token is checked. */
const deviceOfRequest = new WeakMap<Request, { study: string; device: string }>();
/**
 * Tells the device what became of a finished upload. Browsers hide unknown headers from scripts of
 * another origin, so it is listed as exposed both in the tus options and in `cors`.
 */
export const STATE_HEADER = 'Study-File-State';
export const INVALID_LINK = 'This enrolment link is not valid any more';

/**
 * What a caller holds of a running server. `port` is the one really bound, which differs from the
 * configured one when that is 0.
 */
export interface StudyServer {
  http: HttpServer;
  port: number;
  publicUrl: string;
  studies: Studies;
  close(): Promise<void>;
}

type Json = Record<string, unknown> | unknown[];

/**
 * Loads the studies and finishes left-over uploads before it listens, so no request meets a
 * half-loaded state. Rejects when the port cannot be bound.
 */
export async function startStudyServer(
  config: StudyConfig,
  log: (line: string) => void = console.log,
): Promise<StudyServer> {
  const store: ObjectStore = config.s3 ? new BucketStore(config.s3) : new FolderStore(config.data);
  await mkdir(config.data, { recursive: true });
  const studies = new Studies({
    store,
    maxBytes: config.maxBytes,
    maxRecordBytes: config.maxRecordBytes,
    deviceTtlMs: config.deviceTtlMs,
    log,
  });
  const loaded = await studies.load();
  const adminHash = await adminTokenHash(config, store, log);
  const limiter = new FailureLimiter(config.authFailures, config.authWindowMs);

  // Uploads whose last bytes arrived just before the server stopped.
  for (const upload of await store.finishedUploads()) {
    // A failure is logged and the loop goes on, so one upload that cannot be finished does not
    // keep the server from starting.
    await studies
      .finish(upload)
      .catch((error: Error) => log(`left ${upload.id}: ${error.message}`));
  }

  // The configured origins count for every study. Beyond them a known study admits only its own
  // list; with no study at hand, an origin listed by any study will do.
  const allowedOrigin = (origin: string | undefined, study?: StudyRecord | null): boolean => {
    if (!origin) return false;
    if (config.origins.includes(origin)) return true;
    if (study) return study.origins.includes(origin);
    return studies.allStudies().some((s) => s.origins.includes(origin));
  };

  const tus = new TusServer({
    path: UPLOAD_PATH,
    datastore: store.datastore,
    maxSize: config.maxBytes,
    relativeLocation: true,
    // Only the origin is passed on, as a preflight carries no token that could name the study: an
    // origin of any study is let through here.
    allowedOrigins: (origin) => allowedOrigin(origin),
    exposedHeaders: [STATE_HEADER],
    // Finds the owner by the identity of the `Request` object, so `uploads` must register the very
    // object it hands to tus. The id made here carries study and device, which `uploadOwner` reads
    // back on later requests.
    namingFunction: (req) => {
      const owner = deviceOfRequest.get(req);
      if (!owner) throw new Refusal(401, 'A device token is needed (Authorization: Bearer ...).');
      return newUploadId(owner.study, owner.device);
    },
    // Runs before any byte is taken, so a refused upload costs no transfer. Errors must leave as
    // `tusError` makes them, or tus would not answer with the status of the `Refusal`.
    onUploadCreate: async (_req, upload) => {
      try {
        studies.checkNewUpload(upload.metadata, upload.size);
      } catch (error) {
        throw tusError(error);
      }
      return { metadata: upload.metadata };
    },
    onUploadFinish: async (_req, upload) => {
      try {
        const received = await studies.finish({
          id: upload.id,
          size: upload.size ?? 0,
          metadata: upload.metadata ?? {},
        });
        // Goes out with the answer to the request that brought the last bytes, so the device
        // learns the file's state without asking again.
        return { headers: { [STATE_HEADER]: received.state } };
      } catch (error) {
        throw tusError(error);
      }
    },
    // Rewords the 413 that tus raises itself, to name the limit. A 413 marked `ours` by `tusError`
    // already says what was too large; undefined leaves an error as it is.
    onResponseError: (_req, error) => {
      const status = (error as { status_code?: number }).status_code;
      if (status === 413 && !(error as { ours?: boolean }).ours) {
        return {
          status_code: 413,
          body: `The file is larger than the study takes (${config.maxBytes} bytes).\n`,
        };
      }
      return undefined;
    },
  });

  // A function, not a constant, as `port` is declared further down and gets its final value only
  // after listening. A call before that declaration has run would throw.
  const base = () => config.publicUrl ?? `http://localhost:${port}`;
  const enrolUrl = (study: string, code: string) =>
    `${base()}/studies/${study}/enrol?code=${encodeURIComponent(code)}`;

  // The key under which failed attempts are counted. The forwarded header is read only with
  // `trustProxy`, and its first entry is taken: "a, b" gives "a". An empty or missing header falls
  // back to the socket's address.
  function clientAddress(req: IncomingMessage): string {
    const forwarded = config.trustProxy
      ? String(req.headers['x-forwarded-for'] ?? '')
          .split(',')[0]
          .trim()
      : '';
    return forwarded || req.socket.remoteAddress || 'unknown';
  }

  // Gives '' for a missing header, another scheme or a token with spaces in it; `guard` then
  // treats the secret as missing, not as wrong.
  const bearer = (req: IncomingMessage) =>
    /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';

  /** Checks a secret with `check`; a missing or wrong one counts against the address. */
  async function guard<T>(
    req: IncomingMessage,
    secret: string,
    what: string,
    check: (secret: string) => Promise<T | null> | T | null,
  ): Promise<T> {
    const address = clientAddress(req);
    // Comes before the check, so a blocked address gets 429 even with the right secret until the
    // limiter lets it in again.
    if (limiter.blocked(address))
      throw new Refusal(429, 'Too many failed attempts from this address; wait a few minutes.');
    // An empty secret never reaches `check`. A check says no with null or false; anything else it
    // returns is handed to the caller, which is how device routes get their study and device.
    const found = secret ? await check(secret) : null;
    if (found === null || found === false) {
      limiter.fail(address);
      // 401 when nothing was sent, 403 when it was wrong; callers tell the two apart by status.
      // The article follows the first letter: "An owner token", "A device token".
      throw new Refusal(
        secret ? 403 : 401,
        secret
          ? `The ${what} is not valid (or was revoked).`
          : `${/^[aeiou]/.test(what) ? 'An' : 'A'} ${what} is needed (Authorization: Bearer ...).`,
      );
    }
    return found;
  }

  // The header wins over the cookie. The sign-in route sets the cookie with the path
  // `/studies/<id>`, so browsers send it to the pages but not to `/api/studies`.
  const ownerToken = (req: IncomingMessage, study: string) =>
    bearer(req) || cookie(req, `rinsel_owner_${study}`);
  const asOwner = (req: IncomingMessage, study: string) =>
    guard(req, ownerToken(req, study), 'owner token', (token) =>
      studies.isOwner(study, token) ? true : null,
    );

  // Answers one request or throws; the `createServer` callback turns what is thrown into a
  // response. Each route checks its own token, so a new one that needs an owner must call
  // `asOwner` first.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` is only a path and query, and `URL` needs a base to parse it; the host given here
    // is not used.
    const url = new URL(req.url ?? '/', 'http://server');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Branches off before `cors`, as tus sets its own CORS headers. The added slash keeps a longer
    // name with the same beginning from matching.
    if (path === UPLOAD_PATH || path.startsWith(`${UPLOAD_PATH}/`))
      return uploads(req, res, path, method);
    const parts = path.split('/').filter(Boolean);
    // `/api/studies/abc/codes` has the id at index 2, `/studies/abc` at index 1.
    const studyId = (parts[0] === 'api' ? parts[2] : parts[1]) ?? '';
    const study = parts[0] === 'api' && parts[1] === 'studies' ? studies.study(studyId) : null;
    cors(req, res, study);
    // Answered for any path and without a token, as browsers send no Authorization header with a
    // preflight.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    // The positions that hold ids, replaced below so that a plain switch can match: `DELETE
    // /api/studies/abc/devices/def` becomes `DELETE /api/studies/:id/devices/:id`. A route with an
    // id elsewhere needs its index added here.
    const ids =
      parts[0] === 'api' && parts[1] === 'studies' ? [2, 4] : parts[0] === 'studies' ? [1] : [];
    const route = `${method} /${parts.map((p, i) => (ids.includes(i) ? ':id' : p)).join('/')}`;
    switch (route) {
      case 'GET /healthz':
        return send(res, 200, { ok: true });
      case 'POST /api/studies': {
        await guard(req, bearer(req), 'administrator token', (token) =>
          matchesHash(token, adminHash) ? true : null,
        );
        const body = await jsonBody(req);
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        if (!name || name.length > 200)
          throw new Refusal(400, 'A study needs a "name" of 1 to 200 characters.');
        const protocols = body.protocols ?? [];
        if (!Array.isArray(protocols)) throw new Refusal(400, '"protocols" must be a list.');
        const origins = body.origins ?? [];
        // Origins are compared as whole strings with the Origin header, which has no path, so even
        // a trailing slash is refused here: such an entry would never match.
        if (
          !Array.isArray(origins) ||
          origins.some((o) => typeof o !== 'string' || !/^https?:\/\/[^/]+$/.test(o))
        ) {
          throw new Refusal(
            400,
            '"origins" must be a list of origins such as "https://rinsel.example.org".',
          );
        }
        // Read before the study is created, so bad enrolment options leave no study behind.
        // Without any, the first code is not reusable and does not expire.
        const enrolment = codeOptions(body.enrolment ?? {});
        const { study: created, ownerToken: token } = await studies.createStudy({
          name,
          protocols,
          origins: origins as string[],
        });
        const { code, secret } = await studies.createCode(created.id, enrolment);
        return send(res, 201, {
          id: created.id,
          name: created.name,
          enrolUrl: enrolUrl(created.id, secret),
          ownerToken: token,
          dashboardUrl: `${base()}/studies/${created.id}`,
          code: codeView(code),
        });
      }
      case 'GET /api/studies': {
        await guard(req, bearer(req), 'administrator token', (token) =>
          matchesHash(token, adminHash) ? true : null,
        );
        return send(res, 200, {
          studies: studies.allStudies().map(({ id, name, created }) => ({ id, name, created })),
        });
      }
      case 'GET /api/studies/:id/enrol':
        return enrolInfo(req, res, studyId, url.searchParams.get('code') ?? '', 'json');
      case 'GET /studies/:id/enrol':
        return enrolInfo(req, res, studyId, url.searchParams.get('code') ?? '', accepts(req));
      case 'POST /api/studies/:id/devices': {
        const body = await jsonBody(req);
        const code = typeof body.code === 'string' ? body.code : '';
        const name = typeof body.name === 'string' ? body.name.slice(0, 100) : '';
        // Enrolling is itself the check: a null from `enrol` counts as a failed attempt, and
        // anything else is the new device with its token.
        const enrolled = await guard(req, code, 'enrolment code', (secret) =>
          studies.enrol(studyId, secret, name),
        ).catch((error) => {
          // A missing and a wrong code both become 410 with one text; a 429 passes through, so the
          // device can tell a dead link from a wait.
          if (error instanceof Refusal && (error.status === 403 || error.status === 401))
            throw new Refusal(410, INVALID_LINK);
          throw error;
        });
        log(`enrolled ${studyId}/${enrolled.device.id}`);
        return send(res, 201, {
          study: studyView(studies.study(studyId)!),
          device: { id: enrolled.device.id, name: enrolled.device.name },
          deviceToken: enrolled.token,
          uploadUrl: `${base()}${UPLOAD_PATH}`,
          filesUrl: `${base()}/api/device/files`,
        });
      }
      case 'GET /api/studies/:id/devices':
        await asOwner(req, studyId);
        return send(res, 200, { devices: studies.devices(studyId) });
      case 'DELETE /api/studies/:id/devices/:id': {
        await asOwner(req, studyId);
        // Takes the token's hash off the record before it is sent.
        const { tokenHash: _t, ...device } = await studies.revokeDevice(studyId, parts[4]);
        log(`revoked device ${studyId}/${device.id}`);
        return send(res, 200, { device });
      }
      case 'POST /api/studies/:id/codes': {
        await asOwner(req, studyId);
        const { code, secret } = await studies.createCode(
          studyId,
          codeOptions(await jsonBody(req)),
        );
        return send(res, 201, { code: codeView(code), enrolUrl: enrolUrl(studyId, secret) });
      }
      case 'GET /api/studies/:id/codes':
        await asOwner(req, studyId);
        return send(res, 200, { codes: studies.codes(studyId).map(codeView) });
      case 'DELETE /api/studies/:id/codes/:id':
        await asOwner(req, studyId);
        return send(res, 200, { code: codeView(await studies.revokeCode(studyId, parts[4])) });
      case 'GET /api/studies/:id/summary':
        await asOwner(req, studyId);
        return send(res, 200, studies.summary(studyId));
      case 'GET /api/studies/:id/zip':
      // The same archive under a second path, because the sign-in cookie reaches only paths under
      // `/studies/<id>`: this is the one a signed-in browser can fetch.
      case 'GET /studies/:id/download.zip':
        await asOwner(req, studyId);
        return zip(res, studyId, url.searchParams.get('subject') ?? undefined);
      case 'GET /api/device/files': {
        const owner = await guard(req, bearer(req), 'device token', (token) =>
          studies.deviceOf(token),
        );
        cors(req, res, owner.study);
        return send(res, 200, {
          study: studyView(owner.study),
          device: { id: owner.device.id, name: owner.device.name },
          files: studies.deviceFiles(owner.study.id, owner.device.id),
        });
      }
      case 'GET /studies/:id': {
        const token = ownerToken(req, studyId);
        if (!studies.study(studyId)) throw new Refusal(404, 'No such study.');
        // Opening the page without a token is no failed attempt, so `guard` is passed over and the
        // form comes with 200.
        if (!token) return html(res, 200, signInPage(studies.study(studyId), studyId, false));
        // The catch returns normally after writing the sign-in form, so control goes on below; the
        // `headersSent` test is what keeps the dashboard from being written as well.
        await asOwner(req, studyId).catch((error) => {
          if (error instanceof Refusal && error.status === 403) {
            html(res, 403, signInPage(studies.study(studyId), studyId, true));
            return;
          }
          throw error;
        });
        if (res.headersSent) return;
        return html(res, 200, dashboardPage(studies, studyId));
      }
      case 'POST /studies/:id/sign-in': {
        const form = new URLSearchParams((await readAll(req, 10_000)).toString('utf8'));
        const token = form.get('token') ?? '';
        try {
          await guard(req, token, 'owner token', (t) =>
            studies.isOwner(studyId, t) ? true : null,
          );
        } catch (error) {
          // An empty and a wrong token both show the form again; a 429 goes on to the common error
          // answer.
          if (error instanceof Refusal && error.status !== 429)
            return html(res, 403, signInPage(studies.study(studyId), studyId, true));
          throw error;
        }
        // Left out for plain http, where browsers may drop a cookie marked Secure and sign-in
        // would never hold.
        const secure = base().startsWith('https:') ? '; Secure' : '';
        // 303 makes the browser fetch the dashboard with GET, so a reload does not post the token
        // again. The cookie's name and path both carry the study, so one browser can be signed in
        // to several.
        res.writeHead(303, {
          Location: `/studies/${studyId}`,
          'Set-Cookie': `rinsel_owner_${studyId}=${encodeURIComponent(token)}; Path=/studies/${studyId}; HttpOnly; SameSite=Strict${secure}`,
        });
        return void res.end();
      }
      case 'PUT /api/bench/plain':
        if (config.bench) return plainPut(req, res);
        break;
    }
    throw new Refusal(404, 'Not found.');
  }

  // Tells whether a link still works, without enrolling. A missing or wrong code only leaves
  // `valid` false, to be answered as a page or as JSON; a 429 or an unexpected error is thrown on.
  async function enrolInfo(
    req: IncomingMessage,
    res: ServerResponse,
    studyId: string,
    code: string,
    as: 'json' | 'html',
  ): Promise<void> {
    let valid = false;
    try {
      await guard(req, code, 'enrolment code', async (secret) =>
        (await studies.validCode(studyId, secret)) ? true : null,
      );
      valid = true;
    } catch (error) {
      if (!(error instanceof Refusal) || error.status === 429) throw error;
    }
    const study = studies.study(studyId);
    if (!valid || !study) {
      if (as === 'html') return html(res, 410, invalidEnrolPage());
      throw new Refusal(410, INVALID_LINK);
    }
    // Built anew from `base()`, not from the request, so the QR code names the public address even
    // when the page was opened under another.
    const link = enrolUrl(studyId, code);
    if (as === 'html') {
      const svg = await QRCode.toString(link, {
        type: 'svg',
        margin: 1,
        errorCorrectionLevel: 'M',
      });
      return html(res, 200, enrolPage(study, link, svg));
    }
    return send(res, 200, {
      study: studyView(study),
      enrolUrl: link,
      devicesUrl: `${base()}/api/studies/${studyId}/devices`,
    });
  }

  // Checks the token and the ownership of the upload, then hands the request to tus. OPTIONS goes
  // through without a token, as a preflight has none.
  async function uploads(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    method: string,
  ): Promise<void> {
    let owner: { study: string; device: string } | null = null;
    if (method !== 'OPTIONS') {
      if (method === 'GET') throw new Refusal(405, 'Uploads are written here, not read.');
      const found = await guard(req, bearer(req), 'device token', (token) =>
        studies.deviceOf(token),
      );
      // Cuts off the path and its slash: `/api/uploads/x` gives "x", and `/api/uploads` itself
      // gives '', which is a new upload with no owner to compare.
      const id = path.slice(UPLOAD_PATH.length + 1);
      if (id) {
        const of = uploadOwner(id);
        // 404, not 403, so a device cannot tell another device's upload from one that does not
        // exist.
        if (!of || of.study !== found.study.id || of.device !== found.device.id)
          throw new Refusal(404, 'No such upload.');
      }
      owner = { study: found.study.id, device: found.device.id };
    }
    const request = webRequest(req);
    if (!request) throw new Refusal(400, 'The request is not valid HTTP.');
    if (owner) deviceOfRequest.set(request, owner);
    await sendResponse(res, await tus.handleWeb(request));
  }

  function cors(req: IncomingMessage, res: ServerResponse, study: StudyRecord | null): void {
    const origin = req.headers.origin;
    // Set even when the origin is refused: the answer depends on the header, and a cache must not
    // hand one origin's copy to another.
    res.setHeader('Vary', 'Origin');
    if (origin && allowedOrigin(origin, study)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', STATE_HEADER);
    }
  }

  // Streams the archive as it is built, laid out as subject, device, file; the device's folder
  // keeps equal names from two devices apart. `subject` undefined means the whole study.
  async function zip(res: ServerResponse, studyId: string, subject?: string): Promise<void> {
    const study = studies.study(studyId)!;
    const file = new ZipFile();
    // Makes a name fit for one folder: "a/b..c" becomes "a_b_c", and an empty name "_".
    const folderOf = (name: string) =>
      name.replace(/[\\/:*?"<>|\u0000-\u001f]|\.{2,}/g, '_') || '_';
    let count = 0;
    for (const csv of studies.csvs(studyId, subject)) {
      const folder = `${folderOf(csv.record?.subject ?? NO_SUBJECT)}/${csv.device}`;
      const names = csv.record ? [csv.name, `${csv.name}.json`] : [csv.name];
      for (const name of names) {
        const key = fileKey(studyId, csv.device, name);
        // Opened only when the archive reaches the entry, so a large study does not hold all its
        // files open at once.
        file.addReadStreamLazy(`${folder}/${name}`, (cb) => {
          studies.store.readStream(key).then(
            (stream) => cb(null, stream),
            (error) => cb(error, undefined as never),
          );
        });
        count++;
      }
    }
    const zipName = `${folderOf(study.name)}${subject === undefined ? '' : `-${folderOf(subject)}`}.zip`;
    // The headers leave before any file is read, so `X-Files` is counted from the listing.
    res.writeHead(200, {
      'Content-Type': 'application/zip',
      'Content-Disposition': `attachment; filename="${zipName.replace(/[^\x20-\x7e]|"/g, '_')}"`,
      'X-Files': String(count),
    });
    // Says that no more entries come; without it the archive would never be completed and the
    // pipeline would not end.
    file.end();
    await pipeline(file.outputStream, res);
  }

  async function plainPut(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const folder = join(config.data, 'bench');
    await mkdir(folder, { recursive: true });
    const path = join(folder, `${process.pid}-${Math.random().toString(16).slice(2)}`);
    // Written as the tus file store writes an upload (a file write stream), and removed only
    // once answered, as nothing of it is kept.
    await pipeline(req, createWriteStream(path));
    res.on('finish', () => void rm(path, { force: true }));
    res.writeHead(204);
    res.end();
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // With the headers gone no status can be sent any more; cutting the connection shows the
      // client that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // The text of a `Refusal` is meant for the client. Other errors go to the log only, and the
      // client gets a fixed text.
      if (error instanceof Refusal) return send(res, error.status, { error: error.message });
      log(`error on ${req.method} ${req.url}: ${(error as Error).stack ?? error}`);
      send(res, 500, { error: 'The server failed; try again.' });
    });
  });
  // Phones on slow links send long PATCH bodies: no time limit per request.
  http.requestTimeout = 0;
  let port = config.port;
  await new Promise<void>((resolve, reject) => {
    // A port already in use makes the start reject. The listener is taken off once listening, so
    // that it stands for start-up errors alone.
    http.once('error', reject);
    http.listen(config.port, config.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  // With a configured port of 0 the system picks one; from here on `base()` gives the real
  // address.
  port = (http.address() as { port: number }).port;
  const publicUrl = base();
  if (!config.publicUrl && !isLoopbackHost(config.host) && config.host !== '127.0.0.1') {
    log(
      'STUDY_PUBLIC_URL is not set: enrolment links name http://localhost, which phones cannot reach.',
    );
  }
  log(
    `Rinsel study server listening on http://${config.host}:${port} (public ${publicUrl}), store ${store.where}: ` +
      `${loaded.studies} studies, ${loaded.devices} devices, ${loaded.files} files`,
  );
  return {
    http,
    port,
    publicUrl,
    studies,
    close: async () => {
      // `http.close` calls back only when every connection has ended, so the open ones are cut;
      // otherwise a kept-alive or slow one would hold up the stop.
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      await studies.close();
    },
  };
}

/** The administrator token's hash: STUDY_ADMIN_TOKEN's, or one made and printed once. */
async function adminTokenHash(
  config: StudyConfig,
  store: ObjectStore,
  log: (line: string) => void,
): Promise<string> {
  // A configured token wins: `admin.json` is then neither read nor written.
  if (config.adminToken) return hashSecret(config.adminToken);
  const kept = await store.get('admin.json');
  if (kept) return (JSON.parse(kept.toString('utf8')) as { tokenHash: string }).tokenHash;
  const token = newSecret('admin', 'a0a0a0a0');
  const tokenHash = hashSecret(token);
  // Of two processes starting on one empty store only one gets its hash in. The other drops its
  // token unprinted and calls itself again to read the hash that was kept.
  if (
    !(await store.putIfAbsent(
      'admin.json',
      JSON.stringify({ tokenHash, created: new Date().toISOString() }),
    ))
  ) {
    return adminTokenHash(config, store, log);
  }
  log(`Administrator token (shown once, keep it): ${token}`);
  return tokenHash;
}

/**
 * The shape in which the tus hooks throw. `ours` lets `onResponseError` tell these from the errors
 * tus raises itself.
 */
function tusError(error: unknown): { status_code: number; body: string; ours: true } {
  if (error instanceof Refusal)
    return { status_code: error.status, body: `${error.message}\n`, ours: true };
  return { status_code: 500, body: 'The server failed; try again.\n', ours: true };
}

/**
 * Checks the options of a new code; absent and null both mean the default. The time is stored in
 * UTC, so 12:00+02:00 is kept as 10:00Z.
 */
function codeOptions(body: unknown): { reusable: boolean; expires: string | null } {
  const input = body as Record<string, unknown>;
  const reusable = input.reusable ?? false;
  if (typeof reusable !== 'boolean') throw new Refusal(400, '"reusable" must be true or false.');
  const expires = input.expires ?? null;
  if (expires !== null && (typeof expires !== 'string' || Number.isNaN(Date.parse(expires)))) {
    throw new Refusal(400, '"expires" must be an ISO 8601 time or null.');
  }
  return { reusable, expires: expires === null ? null : new Date(expires).toISOString() };
}

/**
 * Drops the hash and passes on all else, so a field added to `CodeRecord` goes out to clients
 * unless it is taken out here. `studyView` works the other way and names what it sends.
 */
const codeView = ({ hash: _hash, ...code }: CodeRecord) => code;
const studyView = (study: StudyRecord) => ({
  id: study.id,
  name: study.name,
  protocols: study.protocols,
});

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (
    await readAll(req, 1_000_000).catch(() => {
      throw new Refusal(413, 'The request body is larger than 1 MB.');
    })
  ).toString('utf8');
  // An empty body counts as {}, so a code with the default options can be asked for without
  // sending any.
  if (!text.trim()) return {};
  try {
    const json = JSON.parse(text);
    // Arrays and null also parse as JSON, but the routes read named fields from the result, so
    // only a plain object passes.
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) return json;
  } catch {
    // answered below
  }
  throw new Refusal(400, 'The request body must be a JSON object.');
}

function accepts(req: IncomingMessage): 'json' | 'html' {
  return /application\/json/.test(String(req.headers.accept ?? '')) ? 'json' : 'html';
}

function cookie(req: IncomingMessage, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    // A value may itself contain "=", so the pieces after the first are joined again. The decoding
    // undoes the encoding done at sign-in.
    const [key, ...value] = part.trim().split('=');
    if (key === name) return decodeURIComponent(value.join('='));
  }
  return '';
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes, and too
 * small a count would cut the body short. Some answers carry tokens, hence `no-store`.
 */
function send(res: ServerResponse, status: number, body: Json): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Under this policy no script runs and nothing is loaded from elsewhere: pages must do with inline
 * styles, data: images and forms posted to this server.
 */
function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'",
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}
