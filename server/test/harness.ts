/*
 * The study server as its tests meet it: a real process on a free loopback port, its data
 * in a temporary folder, files made like the app's and uploaded with tus-js-client.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Upload, type HttpRequest, type HttpResponse } from 'tus-js-client';

export const ROOT = resolve(__dirname, '../..');
export const ADMIN = 'admin-token-of-the-tests';

export interface Running {
  url: string;
  port: number;
  data: string;
  /** The server process's id. */
  pid: number;
  /** Every line the process printed, across restarts. */
  lines: string[];
  /** Kills the process at once (SIGKILL) and waits for it to end. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Ends the process and removes its data. */
  end(): Promise<void>;
}

/** Starts `npm run study`'s entry point with `env` besides the test's settings. */
export async function startServer(
  env: Record<string, string> = {},
  data?: string,
): Promise<Running> {
  const folder = data ?? mkdtempSync(join(tmpdir(), 'rinsel-study-'));
  const lines: string[] = [];
  let child: ChildProcess | null = null;
  let port = 0;
  const launch = async () => {
    // tsx inside the server's own process (its CLI would run the server in a child of its own,
    // which a kill of the CLI leaves running).
    const tsx = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
    const proc = spawn(process.execPath, ['--import', tsx, join(ROOT, 'server/main.ts')], {
      cwd: folder,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        STUDY_PORT: String(port),
        STUDY_HOST: '127.0.0.1',
        STUDY_DATA: folder,
        STUDY_ADMIN_TOKEN: ADMIN,
        ...env,
      } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    port = await new Promise<number>((done, fail) => {
      let buffered = '';
      const onData = (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        let at: number;
        while ((at = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, at);
          buffered = buffered.slice(at + 1);
          lines.push(line);
          const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
          if (match) done(Number(match[1]));
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
      proc.once('exit', (code) =>
        fail(new Error(`the server ended (${code}) before it listened:\n${lines.join('\n')}`)),
      );
    });
  };
  const kill = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((done) => {
      proc.once('exit', () => done());
      proc.kill('SIGKILL');
    });
  };
  await launch();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get pid() {
      return (child as ChildProcess | null)?.pid ?? NaN;
    },
    data: folder,
    lines,
    kill,
    restart: launch,
    end: async () => {
      await kill();
      if (!data) rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/** A JSON request to the server. */
export async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a page or a zip: kept as text
  }
  return { status: response.status, body: body as T, headers: response.headers };
}

export interface Enrolled {
  study: string;
  ownerToken: string;
  enrolUrl: string;
  devices: { id: string; token: string }[];
}

/** A study with `count` devices enrolled through its reusable code. */
export async function studyWithDevices(
  base: string,
  count: number,
  name = 'Hand study',
): Promise<Enrolled> {
  const created = await call<{ id: string; ownerToken: string; enrolUrl: string }>(
    base,
    'POST',
    '/api/studies',
    {
      token: ADMIN,
      body: { name, protocols: [{ name: 'Hand wash', steps: [] }], enrolment: { reusable: true } },
    },
  );
  if (created.status !== 201) throw new Error(`no study: ${JSON.stringify(created.body)}`);
  const code = new URL(created.body.enrolUrl).searchParams.get('code')!;
  const devices: Enrolled['devices'] = [];
  for (let i = 0; i < count; i++) {
    const enrolled = await call<{ device: { id: string }; deviceToken: string }>(
      base,
      'POST',
      `/api/studies/${created.body.id}/devices`,
      { body: { code, name: `phone ${i + 1}` } },
    );
    if (enrolled.status !== 201) throw new Error(`not enrolled: ${JSON.stringify(enrolled.body)}`);
    devices.push({ id: enrolled.body.device.id, token: enrolled.body.deviceToken });
  }
  return {
    study: created.body.id,
    ownerToken: created.body.ownerToken,
    enrolUrl: created.body.enrolUrl,
    devices,
  };
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export interface Recording {
  name: string;
  csv: Buffer;
  record: Buffer;
}

/**
 * A segment file and its quality record as the app writes them: `rows` rows of `label` at
 * `rate` rows a second, for `subject`. `padTo` makes the CSV at least that many bytes.
 */
export function recording(options: {
  subject?: string;
  label?: number;
  rows?: number;
  rate?: number;
  stamp?: string;
  partial?: boolean;
  padTo?: number;
}): Recording {
  const subject = options.subject ?? 'Ada';
  const label = options.label ?? 3;
  const rate = options.rate ?? 100;
  let rows = options.rows ?? 200;
  const line = (i: number) => `14/3/2024 10:7:5.${1000 + i},-496,4660,-32768,32767,-1,5,${label}\n`;
  const header = 'dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0\n';
  if (options.padTo) rows = Math.max(rows, Math.ceil(options.padTo / line(0).length));
  const parts = [header];
  for (let i = 0; i < rows; i++) parts.push(line(i));
  const csv = Buffer.from(parts.join(''));
  const name = `${subject}_MALE_30_LEFT_LEFT_TIGHT_NO_2024-3-14-10-7-5_${options.stamp ?? '2024-3-14-10-9-0'}_${label}.csv`;
  const record = {
    formatVersion: 1,
    app: { name: 'Rinsel', version: '1.0.0', platform: 'web' },
    subject: {
      userName: subject,
      gender: 'MALE',
      age: '30',
      dominantHand: 'LEFT',
      wearingHand: 'LEFT',
      tightOrLoose: 'TIGHT',
      isSameHand: 'NO',
    },
    band: { name: 'Demo band', id: 'demo', wrist: 'LEFT' },
    file: { name, kind: 'segment', label, rows, bytes: csv.length, sha256: sha256(csv) },
    frames: { expected: rows + 2, received: rows, lost: 2, bad: 0, restarts: 0 },
    gaps: [],
    rate,
    counterFit: { rate, offset: 0, reliable: false, firstRow: 0, rows },
    labels: [{ label, firstRow: 0, lastRow: rows - 1 }],
    recovered: false,
    protocol: options.partial
      ? {
          name: 'Hand wash',
          started: '2024-03-14T10:07:05.123+01:00',
          step: 2,
          repeat: 1,
          key: 'pattern_3',
          partial: true,
        }
      : null,
  };
  return { name, csv, record: Buffer.from(JSON.stringify(record, null, 2)) };
}

export interface Sent {
  url: string | null;
  state: string | null;
}

export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`${status}: ${body}`);
  }
}

/** Uploads `bytes` under `name` with tus-js-client, as the app does. */
export function send(
  endpoint: string,
  token: string | null,
  name: string,
  bytes: Buffer,
  options: {
    kind?: 'csv' | 'record';
    sha?: string;
    /** The SHA-256 of the CSV version this upload replaces. */
    replaces?: string;
    chunkSize?: number;
    uploadUrl?: string;
    onProgress?: (sent: number, upload: Upload) => void;
    onResponse?: (req: HttpRequest, res: HttpResponse) => void;
  } = {},
): Promise<Sent> {
  return new Promise((done, fail) => {
    const upload: Upload = new Upload(bytes, {
      endpoint: `${endpoint}/api/uploads`,
      uploadUrl: options.uploadUrl,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      metadata: {
        filename: name,
        kind: options.kind ?? (name.endsWith('.json') ? 'record' : 'csv'),
        sha256: options.sha ?? sha256(bytes),
        ...(options.replaces ? { replaces: options.replaces } : {}),
      },
      chunkSize: options.chunkSize ?? Infinity,
      retryDelays: [],
      onProgress: (sent) => options.onProgress?.(sent, upload),
      onAfterResponse: options.onResponse,
      onSuccess: (payload) =>
        done({
          url: upload.url,
          state: payload.lastResponse.getHeader('Study-File-State') ?? null,
        }),
      onError: (error) => {
        const response = (error as { originalResponse?: HttpResponse | null }).originalResponse;
        if (response) fail(new UploadRefused(response.getStatus(), response.getBody().trim()));
        else fail(error);
      },
    });
    upload.start();
  });
}

/** Uploads a CSV and its record, the CSV first. */
export async function sendPair(
  endpoint: string,
  token: string,
  file: Recording,
): Promise<[Sent, Sent]> {
  const csv = await send(endpoint, token, file.name, file.csv);
  const record = await send(endpoint, token, `${file.name}.json`, file.record);
  return [csv, record];
}

/** The files a device holds in the data folder. */
export function storedFiles(data: string, study: string, device: string): string[] {
  try {
    return readdirSync(join(data, 'studies', study, 'devices', device, 'files')).sort();
  } catch {
    return [];
  }
}

/** Uploads under way or left in the tus folder (their data files, not their notes). */
export const pendingUploads = (data: string) => {
  try {
    return readdirSync(join(data, 'uploads')).filter((name) => !name.endsWith('.json'));
  } catch {
    return [];
  }
};
