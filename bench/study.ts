/*
 * The study server against its limits on this machine, a real server process on loopback:
 *   ratio: upload_vs_plain_put        tus upload throughput, in the browser's 32 MiB PATCH
 *                                     requests, over a plain HTTP PUT of the same bytes to the
 *                                     same server (goal at least 0.8)
 *   ratio: upload_vs_plain_put_phone_chunks  the same in the phone's 512 KiB requests
 *   bench: study_server_50_devices_ms 50 devices each uploading a ten-minute file at once
 *                                     (with the failures and the server's peak RSS)
 *   bench: study_summary_ms_1e4       GET .../summary over 10 000 quality records (goal 200 ms)
 * Run alone with `npx tsx bench/study.ts`.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  call,
  recording,
  send,
  sha256,
  startServer,
  studyWithDevices,
  type Running,
} from '../server/test/harness';
import { benchLine, ratioLine } from './dataPath';

const HZ = 1867;
const TEN_MINUTES_ROWS = HZ * 600;

/** Peak resident memory of a process, in MiB (Linux; NaN elsewhere). */
function peakRssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

function plainPut(port: number, bytes: Buffer): Promise<void> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/api/bench/plain',
        headers: { 'Content-Length': bytes.length },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 204 ? done() : fail(new Error(`plain PUT: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', fail);
    req.end(bytes);
  });
}

/**
 * The app's uploaders send a file in PATCH requests of these many bytes: the browser's 32 MiB
 * slices and the phone's 512 KiB base64 reads (src/platform/upload/index.*.ts).
 */
const APP_CHUNKS = [
  { name: '', bytes: 32 * 1024 * 1024 },
  { name: '_phone_chunks', bytes: 512 * 1024 },
];

async function throughput(server: Running, print: (line: string) => void): Promise<void> {
  const study = await studyWithDevices(server.url, 1);
  const device = study.devices[0];
  const file = recording({ rows: TEN_MINUTES_ROWS, rate: HZ });
  // The app sends the SHA-256 its quality record already holds: not hashed while timed.
  const sha = sha256(file.csv);
  const mb = file.csv.length / 1e6;
  // Rounds taking turns, and the median of each: the machine is shared, and a single fast
  // round of either (the least time) moved the ratio by a tenth from run to run.
  const plain: number[] = [];
  const tus = APP_CHUNKS.map((): number[] => []);
  let run = 0;
  for (let i = 0; i < 9; i++) {
    let start = performance.now();
    await plainPut(server.port, file.csv);
    plain.push(performance.now() - start);
    for (const [c, chunk] of APP_CHUNKS.entries()) {
      // A name of its own each time, as the app's files have: no earlier file is replaced.
      const name = file.name.replace(/_3\.csv$/, `_${run++}_3.csv`);
      start = performance.now();
      const sent = await send(server.url, device.token, name, file.csv, {
        sha,
        chunkSize: chunk.bytes,
      });
      tus[c].push(performance.now() - start);
      if (sent.state !== 'awaiting-record') throw new Error(`upload: ${sent.state}`);
      rmSync(join(server.data, 'studies', study.study, 'devices', device.id, 'files', name));
    }
  }
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
  print(benchLine('study_plain_put_MB_per_s', mb / (median(plain) / 1000), 'MB/s', 1));
  for (const [c, chunk] of APP_CHUNKS.entries()) {
    print(benchLine(`study_upload${chunk.name}_MB_per_s`, mb / (median(tus[c]) / 1000), 'MB/s', 1));
    print(ratioLine(`upload_vs_plain_put${chunk.name}`, median(plain) / median(tus[c])));
  }
}

async function fiftyDevices(
  server: Running,
  print: (line: string) => void,
  pid: number,
): Promise<void> {
  const study = await studyWithDevices(server.url, 50);
  const file = recording({ rows: TEN_MINUTES_ROWS, rate: HZ });
  const start = performance.now();
  const outcomes = await Promise.allSettled(
    study.devices.map(async (device) => {
      await send(server.url, device.token, `${file.name}.json`, file.record);
      const sent = await send(server.url, device.token, file.name, file.csv, {
        chunkSize: 16 * 1024 * 1024,
      });
      if (sent.state !== 'verified') throw new Error(`not verified: ${sent.state}`);
    }),
  );
  const ms = performance.now() - start;
  const failures = outcomes.filter((outcome) => outcome.status === 'rejected').length;
  const summary = await call<{ verified: number }>(
    server.url,
    'GET',
    `/api/studies/${study.study}/summary`,
    {
      token: study.ownerToken,
    },
  );
  print(benchLine('study_server_50_devices_ms', ms, 'ms', 0));
  print(
    benchLine(
      'study_server_50_devices_failures',
      failures + (50 - summary.body.verified),
      'files',
      0,
    ),
  );
  print(benchLine('study_server_50_devices_MB', (50 * file.csv.length) / 1e6, 'MB', 0));
  print(benchLine('study_server_peak_rss_MiB', peakRssMiB(pid), 'MiB', 0));
}

/** A data folder holding one study with `count` verified pairs, as a server leaves it. */
function folderWithRecords(data: string, count: number): { study: string; ownerToken: string } {
  const study = '0123456789abcdef';
  const ownerToken = `ro.${study}.${'A'.repeat(43)}`;
  const now = new Date().toISOString();
  const studyFolder = join(data, 'studies', study);
  mkdirSync(studyFolder, { recursive: true });
  writeFileSync(
    join(studyFolder, 'study.json'),
    JSON.stringify({
      id: study,
      name: 'Bench',
      protocols: [],
      origins: [],
      ownerTokenHash: sha256(Buffer.from(ownerToken)),
      created: now,
    }),
  );
  const devices = 20;
  for (let d = 0; d < devices; d++) {
    const device = `${String(d).padStart(2, '0')}${'0'.repeat(14)}`;
    const folder = join(studyFolder, 'devices', device);
    mkdirSync(join(folder, 'files'), { recursive: true });
    mkdirSync(join(folder, 'meta'), { recursive: true });
    writeFileSync(
      join(folder, 'device.json'),
      JSON.stringify({
        id: device,
        name: `phone ${d}`,
        code: 'bench',
        tokenHash: '0'.repeat(64),
        created: now,
        revoked: null,
      }),
    );
    for (let i = d; i < count; i += devices) {
      const file = recording({
        subject: `S${i % 40}`,
        label: i % 18,
        rows: 20,
        rate: 100,
        stamp: `2024-3-14-10-${Math.floor(i / 60)}-${i % 60}`,
        partial: i % 7 === 0,
      });
      for (const [name, bytes, kind] of [
        [file.name, file.csv, 'csv'],
        [`${file.name}.json`, file.record, 'record'],
      ] as const) {
        writeFileSync(join(folder, 'files', name), bytes);
        writeFileSync(
          join(folder, 'meta', `${name}.json`),
          JSON.stringify({ name, kind, bytes: bytes.length, sha256: sha256(bytes), received: now }),
        );
      }
    }
  }
  return { study, ownerToken };
}

async function summaryOf10k(print: (line: string) => void): Promise<void> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const data = mkdtempSync(join(tmpdir(), 'rinsel-study-bench-'));
  try {
    const { study, ownerToken } = folderWithRecords(data, 10_000);
    let start = performance.now();
    const server = await startServer({}, data);
    const startMs = performance.now() - start;
    try {
      const times: number[] = [];
      let files = 0;
      for (let i = 0; i < 7; i++) {
        start = performance.now();
        const answer = await call<{ files: number }>(
          server.url,
          'GET',
          `/api/studies/${study}/summary`,
          { token: ownerToken },
        );
        times.push(performance.now() - start);
        files = answer.body.files;
      }
      if (files !== 10_000) throw new Error(`the summary counted ${files} files`);
      times.sort((a, b) => a - b);
      print(benchLine('study_summary_ms_1e4', times[Math.floor(times.length / 2)], 'ms'));
      print(benchLine('study_start_ms_1e4_records', startMs, 'ms', 0));
    } finally {
      await server.end();
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

/** Every study server figure, printed as `bench:` and `ratio:` lines. */
export async function studyBenchmarks(print: (line: string) => void = console.log): Promise<void> {
  const server = await startServer({
    STUDY_BENCH: '1',
    STUDY_MAX_BYTES: String(1024 * 1024 * 1024),
  });
  try {
    await throughput(server, print);
    await fiftyDevices(server, print, server.pid);
  } finally {
    await server.end();
  }
  await summaryOf10k(print);
}

if (require.main === module) {
  studyBenchmarks().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
