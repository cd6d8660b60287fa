/*
 * The live plot's cost in the browser build: the demo band streams with a key held for a
 * minute, once with the plot and once without it (`?plot=0`), at 1867 Hz and at 100 Hz.
 * Printed in the format of run.ts:
 *   web_busy_share_*    the renderer main thread's busy time over wall time (DevTools'
 *                       TaskDuration) in windows of 10 s while streaming (at least five:
 *                       _min, the median unmarked, _max) and, before the key, while idle
 *   web_longest_wait_ms_*  the longest a 5 ms timer of the page waited past its time while
 *                       streaming: a delivery arriving then waits as long before its rows
 *                       are stored (an overload shows here long before frames are lost)
 *   web_lost_frames_*   frames lost by the band's counter, from the live line (the demo band
 *                       only loses frames when the page stalls for more than a second)
 *   web_longest_task_*  the longest task the page reported as long (50 ms or more);
 *                       0 when there was none
 *   web_recovery_notice_ms_1h   from the page's start to the unfinished recording's notice,
 *                       with an hour's journal at 1867 Hz in the origin's storage, as the
 *                       journal lays it out (a piece a second, gathered a minute to a file,
 *                       the last minute not yet); its longest task, when that began, and
 *                       the longest after the app's script had run. BENCH_WEB_TRACE=
 *                       <file.json> writes a DevTools trace of that reload (long tasks,
 *                       CPU samples) to see what takes the time
 *   protocol_step_lag_ms how late each step's first row came against the protocol's schedule
 *                       (the largest and the mean over a run of 2 s steps, with and without
 *                       rests), against the 50 ms it may be late; BENCH_WEB_ONLY=protocol
 *                       measures this alone
 *   reception_notice_ms  the time from the first frame the demo band drops (a run of 30 at
 *                       100 Hz over a 30 ms connection interval) to the live line's
 *                       reception text, both on the page's clock, against the 2 000 ms it
 *                       may take; BENCH_WEB_ONLY=reception measures this alone
 * and the same with two demo bands at 1867 Hz each and the plot on (`*_two_bands`, lost
 * frames of both), against one band's busy share. BENCH_WEB_TWO_BANDS=only measures just
 * one band and two bands at 1867 Hz with the plot.
 * `*_1867hz_uploading`: the same lines at 1867 Hz with the plot while the app uploads to a
 * study server started here on loopback (its data in a temporary folder, removed at the
 * end): the page is enrolled, a segment of BENCH_WEB_UPLOAD_SECONDS (120) recorded and
 * exported, and the key held once its CSV's upload is under way, through a proxy that
 * passes the upload at a rate that makes it last past the last window (uplinks are slower
 * than loopback). web_uploaded_mb_during_1867hz is what the server's folder grew by over
 * the windows, web_upload_windows_with_bytes_1867hz in how many it grew at all (the lost
 * frames' line says so when not in every one); BENCH_WEB_ONLY=uploading measures this alone.
 * Figures never fail the run. Needs the built app in dist/ (npm run bench:web builds it);
 * BENCH_WEB_ONLY=recovery or =protocol measures that part alone.
 */
import type { CDPSession, Page } from 'puppeteer-core';
import { systemClock } from '../src/platform/clock';
import { GATHER_PIECES, gatheredName, pieceName } from '../src/platform/journal/web';
import { Journal } from '../src/recording/core/journal';
import { SampleStore } from '../src/recording/core/samples';
import { closeNotices, dismissAlerts } from '../e2e/downloads';
import {
  clickText,
  clickWhenStill,
  findText,
  openApp,
  toRecordingScreen,
  type OpenedApp,
} from '../e2e/harness';
import { ADMIN, call } from '../server/test/harness';
import { bandFrames, POOL } from './dataPath';
import { heldBytes, startStudyBench } from './uploadProxy';

const HOLD_SECONDS = Number(process.env.BENCH_WEB_SECONDS) || 60;
/** The busy share is taken in windows of this length, at least MIN_WINDOWS of them. */
const WINDOW_SECONDS = 10;
const MIN_WINDOWS = 5;
const IDLE_SECONDS = Number(process.env.BENCH_WEB_IDLE) || 15;
const SETTLE_MS = 2000;
const KEY = ' Complete Hand Wash ';

function bench(name: string, value: number, unit: string, digits = 2): void {
  console.log(`bench: ${name} = ${value.toFixed(digits)} ${unit}`);
}

function ratio(name: string, value: number): void {
  console.log(`ratio: ${name} = ${value.toFixed(2)}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface PageWatch {
  longest: number;
  longTasks: number;
  /** The longest a timer of the page waited past its time. */
  longestWait: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The busy share of each window of WINDOW_SECONDS over at least `seconds`; `edge` is called
 * before the first window and after each.
 */
async function busyShares(
  session: CDPSession,
  seconds: number,
  edge: () => void = () => {},
): Promise<number[]> {
  const windows = Math.max(MIN_WINDOWS, Math.round(seconds / WINDOW_SECONDS));
  const shares: number[] = [];
  edge();
  for (let w = 0; w < windows; w++) {
    shares.push(await busyShareOver(session, WINDOW_SECONDS * 1000));
    edge();
  }
  return shares;
}

/** The renderer main thread's busy share over `ms`, from DevTools' task time. */
async function busyShareOver(session: CDPSession, ms: number): Promise<number> {
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { busy: value('TaskDuration'), at: value('Timestamp') };
  };
  const before = await read();
  await sleep(ms);
  const after = await read();
  return (after.busy - before.busy) / (after.at - before.at);
}

/** Starts counting long tasks in the page. */
async function watchPage(page: Page): Promise<void> {
  // tsx names the functions it compiles through a helper the page does not have.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.evaluate(() => {
    const watch = { longest: 0, longTasks: 0, longestWait: 0 };
    (window as unknown as { benchWatch: PageWatch }).benchWatch = watch;
    // A timer every 5 ms: how late it runs is how long anything arriving then waits.
    let due = performance.now() + 5;
    const probe = () => {
      const now = performance.now();
      watch.longestWait = Math.max(watch.longestWait, now - due);
      due = now + 5;
      setTimeout(probe, 5);
    };
    setTimeout(probe, 5);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        watch.longTasks += 1;
        watch.longest = Math.max(watch.longest, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
}

async function measure(hz: number, plot: boolean, bands = 1) {
  const two = bands === 2 ? '&demoBands=2' : '';
  const app = await openApp(`/?demoHz=${hz}${plot ? '' : '&plot=0'}${two}`);
  try {
    const { page } = app;
    await clickText(page, 'SAVE CHANGES');
    await clickText(page, 'Scan Bluetooth (off)');
    await clickText(page, 'Rinsel Demo Band');
    await findText(page, 'DashboardScreen');
    if (bands === 2) {
      await clickText(page, 'ADD BAND');
      // Once the scan screen has slid in.
      await clickWhenStill(page, 'Scan Bluetooth (off)');
      await clickText(page, 'Rinsel Demo Band 2');
      await findText(page, 'SWAP WRISTS');
    }
    return await measureStreaming(app, plot, bands);
  } finally {
    await app.close();
  }
}

/**
 * On the recording screen: the idle share, then the key held and its windows measured;
 * `edge` is called at each window's edges.
 */
async function measureStreaming(app: OpenedApp, plot: boolean, bands: number, edge?: () => void) {
  const { page } = app;
  // Task times count from the enable on.
  const session = await page.createCDPSession();
  await session.send('Performance.enable');
  await sleep(SETTLE_MS);
  const idle = await busyShareOver(session, IDLE_SECONDS * 1000);

  await clickText(page, KEY);
  if (plot) await page.waitForSelector('[data-testid="live-plot"]');
  await sleep(SETTLE_MS);
  await watchPage(page);
  const windows = await busyShares(session, HOLD_SECONDS, edge);
  const streaming = median(windows);
  const watch = await page.evaluate(
    () => (window as unknown as { benchWatch: PageWatch }).benchWatch,
  );
  const live = await page.$eval('[data-testid="live-figures"]', (el) => el.textContent ?? '');
  await clickText(page, KEY);
  const sum = (pattern: RegExp) => {
    const found = [...live.matchAll(pattern)].map((match) => Number(match[1]));
    return found.length > 0 ? found.reduce((a, b) => a + b, 0) : NaN;
  };
  const lost = sum(/Lost (\d+)/g);
  const rows = sum(bands === 2 ? /(?:LEFT|RIGHT) (\d+) rows/g : /Segment (\d+) rows/g);
  const errors = app.logs.filter((line) => line.startsWith('pageerror'));
  if (errors.length > 0) console.error(errors.join('\n'));
  return { idle, streaming, windows, lost, rows, ...watch };
}

/** Seconds of the long segment whose upload runs while the figures are taken. */
const UPLOAD_FILE_SECONDS = Number(process.env.BENCH_WEB_UPLOAD_SECONDS) || 120;
const UPLOAD_KEY = ' Natural Movement ';
/** The uplink's rate until the long segment's upload is made (its record may go first). */
const FAST_BYTES_PER_S = 8 << 20;
/** The slowest uplink the bench sets (about 17 kB/s). */
const MIN_BYTES_PER_S = (4 << 20) / 240;

async function within<T>(what: string, promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Recording at 1867 Hz while the app uploads to a study server on loopback: the page is
 * enrolled, a long segment recorded and exported (its files are queued), and once its CSV's
 * upload is under way the key is held as in `measure`. The proxy in front of the server
 * passes the upload at a rate that makes it last past the last window; the server's held
 * bytes are read at each window's edge.
 */
async function measureUploading() {
  const study = await startStudyBench(FAST_BYTES_PER_S);
  let app: OpenedApp | null = null;
  try {
    app = await openApp('/');
    const { page } = app;
    const origin = new URL(app.url).origin;
    const created = await call<{ enrolUrl: string }>(study.server.url, 'POST', '/api/studies', {
      token: ADMIN,
      body: { name: 'Bench study', protocols: [], origins: [origin] },
    });
    if (created.status !== 201) throw new Error(`no study: ${JSON.stringify(created.body)}`);
    await page.goto(`${origin}/?demoHz=1867&study=${encodeURIComponent(created.body.enrolUrl)}`, {
      waitUntil: 'networkidle0',
    });
    await findText(page, 'Study: Bench study');
    await toRecordingScreen(app);

    await clickText(page, UPLOAD_KEY);
    await sleep(UPLOAD_FILE_SECONDS * 1000);
    await clickText(page, UPLOAD_KEY);
    await sleep(300);
    await clickText(page, 'EXPORT AS CSV');
    const csvBytes = await within('the CSV upload made', study.proxy.firstCsv, 120000);
    // Long enough for the idle share, the key's settling and every window, and a margin.
    const windows = Math.max(MIN_WINDOWS, Math.round(HOLD_SECONDS / WINDOW_SECONDS));
    const span = IDLE_SECONDS + windows * WINDOW_SECONDS + (2 * SETTLE_MS) / 1000 + 30;
    const rate = Math.max(MIN_BYTES_PER_S, csvBytes / span);
    study.proxy.setRate(rate);
    const passed = study.proxy.forwarded();
    for (const end = Date.now() + 60000; study.proxy.forwarded() === passed; await sleep(100)) {
      if (Date.now() > end) throw new Error('the CSV upload sent nothing for a minute');
    }
    await closeNotices(page);

    const held: number[] = [];
    const m = await measureStreaming(app, true, 1, () => held.push(heldBytes(study.server.data)));
    const perWindow = held.slice(1).map((bytes, w) => bytes - held[w]);
    return {
      ...m,
      csvBytes,
      rate,
      uploadedBytes: held[held.length - 1] - held[0],
      windowsWithBytes: perWindow.filter((bytes) => bytes > 0).length,
    };
  } finally {
    await app?.close();
    await study.end();
  }
}

function report(name: string, m: Awaited<ReturnType<typeof measure>>, note = ''): void {
  bench(`web_busy_share_${name}_min`, 100 * Math.min(...m.windows), '%', 1);
  bench(`web_busy_share_${name}`, 100 * m.streaming, '% (median)', 1);
  bench(`web_busy_share_${name}_max`, 100 * Math.max(...m.windows), '%', 1);
  bench(`web_busy_share_windows_${name}`, m.windows.length, `windows of ${WINDOW_SECONDS} s`, 0);
  bench(`web_longest_wait_ms_${name}`, m.longestWait, 'ms', 1);
  bench(`web_busy_share_idle_${name}`, 100 * m.idle, '%', 1);
  bench(`web_lost_frames_${name}`, m.lost, `frames${note}`, 0);
  bench(`web_rows_${name}`, m.rows, 'rows', 0);
  bench(`web_longest_task_ms_${name}`, m.longest, 'ms', 0);
  bench(`web_long_tasks_${name}`, m.longTasks, 'tasks', 0);
}

const LAG_BOUND_MS = 50;
const LAG_STEPS = 6;

/** A protocol of 2 s steps run to its end: each step's lag, from the app's log. */
async function protocolLags(): Promise<number[]> {
  const keys = ['pattern_1', 'pattern_2A', 'pattern_3', 'pattern_4A', 'pattern_5A', 'pattern_6A'];
  const protocol = {
    name: 'Bench',
    steps: keys.slice(0, LAG_STEPS).map((key, i) => ({
      key,
      seconds: 2,
      ...(i % 2 === 0 ? { restSeconds: 1 } : {}),
      instruction: key,
    })),
  };
  const app = await openApp(`/?protocol=${encodeURIComponent(JSON.stringify(protocol))}`);
  try {
    const { page } = app;
    await toRecordingScreen(app);
    await clickText(page, 'RUN PROTOCOL');
    await findText(page, 'Protocol finished', 120000);
    await dismissAlerts(page, 1);
    return app.logs
      .map((line) => /^Protocol step \d+: first row (-?\d+) ms after its schedule/.exec(line))
      .filter((match) => match !== null)
      .map((match) => Number(match![1]));
  } finally {
    await app.close();
  }
}

const JOURNAL_SECONDS = Number(process.env.BENCH_WEB_JOURNAL_SECONDS) || 3600;
const JOURNAL_HZ = 1867;

/** The journal's appends, one a second, as a recording of `seconds` at 1867 Hz makes them. */
async function journalPieces(seconds: number): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  const samples = new SampleStore();
  const journal = new Journal({
    storage: {
      append: async (bytes) => void pieces.push(bytes.slice()),
      read: async function* () {},
      size: async () => pieces.reduce((sum, piece) => sum + piece.length, 0),
      remove: async () => void (pieces.length = 0),
      truncate: async () => {},
      keepAside: async () => '',
    },
    samples,
    clock: systemClock,
    lifecycle: { onChange: () => () => {}, current: () => 'active' },
    log: { log: () => {} },
    idle: () => false,
  });
  journal.setNames({ subject: null, startTime: '', stopTime: '', label: 11, runOpen: true });
  const frames = bandFrames(POOL);
  for (let second = 0, i = 0; second < seconds; second++) {
    for (const end = i + JOURNAL_HZ; i < end; i++) {
      const frame = frames[i & (POOL - 1)];
      new DataView(frame.buffer).setUint32(6, i, true);
      samples.recordFrame(frame, 11, true);
    }
    await journal.flush();
  }
  return pieces;
}

/**
 * The journal's files as the journal lays them out an hour in: every minute's pieces
 * gathered into one file, but the last minute's still single, as when the page dies before
 * their gathering is written (the most files a reader finds).
 */
function journalFiles(pieces: Uint8Array[]): { name: string; bytes: Uint8Array }[] {
  const files: { name: string; bytes: Uint8Array }[] = [];
  const lastGathered = Math.floor((pieces.length - 1) / GATHER_PIECES) * GATHER_PIECES;
  for (let at = 0; at < lastGathered; at += GATHER_PIECES) {
    const group = pieces.slice(at, at + GATHER_PIECES);
    files.push({ name: gatheredName(at + 1, at + group.length), bytes: Buffer.concat(group) });
  }
  for (let at = lastGathered; at < pieces.length; at++) {
    files.push({ name: pieceName(at + 1), bytes: pieces[at] });
  }
  return files;
}

/** Writes the journal's files into the page's origin private file system. */
async function storeJournal(page: Page, pieces: Uint8Array[]): Promise<void> {
  const files = journalFiles(pieces);
  const BATCH_BYTES = 8 << 20;
  for (let at = 0; at < files.length;) {
    const batch: typeof files = [];
    for (let bytes = 0; at < files.length && bytes < BATCH_BYTES; at++) {
      batch.push(files[at]);
      bytes += files[at].bytes.length;
    }
    await page.evaluate(
      async (names: string[], encoded: string[]) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('rinsel-journal', { create: true });
        for (let k = 0; k < encoded.length; k++) {
          const bytes = Uint8Array.from(atob(encoded[k]), (c) => c.charCodeAt(0));
          const writable = await (
            await folder.getFileHandle(names[k], { create: true })
          ).createWritable();
          await writable.write(bytes);
          await writable.close();
        }
      },
      batch.map((file) => file.name),
      batch.map((file) => Buffer.from(file.bytes).toString('base64')),
    );
  }
}

/** From the page's start to the recovery notice of an hour's journal, and the longest task. */
interface RecoveryWatch {
  noticeMs: number;
  longest: number;
  /** When the longest task began, on the page's clock. */
  longestAt: number;
  tasks: number;
  /** The longest task that began after the app's script had run (DOMContentLoaded). */
  longestAfterScript: number;
}

async function recoveryNotice(): Promise<RecoveryWatch> {
  const pieces = await journalPieces(JOURNAL_SECONDS);
  const app = await openApp('/');
  try {
    const { page } = app;
    await storeJournal(page, pieces);
    // As text: the bench's own compiler would name the script's functions with a helper
    // that the page does not have.
    await page.evaluateOnNewDocument(`
      const watch = { longest: 0, longestAt: -1, tasks: 0, noticeMs: -1, longestAfterScript: 0 };
      window.recoveryWatch = watch;
      let scriptRun = Infinity;
      document.addEventListener('DOMContentLoaded', () => (scriptRun = performance.now()));
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (watch.noticeMs >= 0 && entry.startTime > watch.noticeMs) continue;
          watch.tasks += 1;
          if (entry.duration > watch.longest) {
            watch.longest = entry.duration;
            watch.longestAt = entry.startTime;
          }
          if (entry.startTime >= scriptRun) {
            watch.longestAfterScript = Math.max(watch.longestAfterScript, entry.duration);
          }
        }
      }).observe({ type: 'longtask', buffered: true });
      const seen = () => {
        if (watch.noticeMs < 0 && document.querySelector('[data-testid="unfinished-recording"]')) {
          watch.noticeMs = performance.now();
        }
      };
      // Looked for at each change of the page, and at every turn it gives.
      new MutationObserver(seen).observe(document, { childList: true, subtree: true });
      const poll = setInterval(() => {
        seen();
        if (watch.noticeMs >= 0) clearInterval(poll);
      }, 2);
    `);
    const trace = process.env.BENCH_WEB_TRACE;
    if (trace) {
      await page.tracing.start({
        path: trace,
        categories: [
          'toplevel',
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    }
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForSelector('[data-testid="unfinished-recording"]', { timeout: 120000 });
    // Long tasks are reported once they end.
    await sleep(500);
    if (trace) await page.tracing.stop();
    return await page.evaluate(
      () => (window as unknown as { recoveryWatch: RecoveryWatch }).recoveryWatch,
    );
  } finally {
    await app.close();
  }
}

const NOTICE_BOUND_MS = 2000;
const FIRST_DROPPED = 1000;

/** From the first dropped frame to the reception text on the live line, in ms. */
async function receptionNotice(): Promise<number> {
  const loss = `${FIRST_DROPPED}-${FIRST_DROPPED + 29}`;
  const app = await openApp(`/?demoHz=100&demoInterval=30&demoJitter=10&demoLoss=${loss}`);
  try {
    const { page } = app;
    await toRecordingScreen(app);
    // The page notes when the text is first drawn, on its own clock.
    await page.evaluate(() => {
      const seen = { at: NaN };
      (window as unknown as { benchNotice: typeof seen }).benchNotice = seen;
      const observer = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="live-figures"]')?.textContent ?? '';
        if (/Reception \d+ %: \d+ frames missing in 10 s/.test(text)) {
          seen.at = Date.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await clickText(page, KEY);
    await page.waitForFunction(
      () => !Number.isNaN((window as unknown as { benchNotice: { at: number } }).benchNotice.at),
      { timeout: 60000 },
    );
    const shown = await page.evaluate(
      () => (window as unknown as { benchNotice: { at: number } }).benchNotice.at,
    );
    await clickText(page, KEY);
    const dropped = app.logs
      .map((line) => /^Demo band: counter (\d+) dropped at (\d+)/.exec(line))
      .find((match) => match !== null && Number(match[1]) === FIRST_DROPPED);
    if (!dropped) throw new Error(`The demo band did not say when it dropped ${FIRST_DROPPED}`);
    return shown - Number(dropped[2]);
  } finally {
    await app.close();
  }
}

/** The figures of recording at 1867 Hz while an upload runs. */
async function uploading(): Promise<void> {
  const m = await measureUploading();
  const note =
    m.windowsWithBytes === m.windows.length
      ? ''
      : ` (the server received bytes in ${m.windowsWithBytes} of ${m.windows.length} windows only)`;
  report('1867hz_uploading', m, note);
  bench('web_uploaded_mb_during_1867hz', m.uploadedBytes / 1e6, `MB${note}`);
  bench(
    'web_upload_windows_with_bytes_1867hz',
    m.windowsWithBytes,
    `of ${m.windows.length} windows`,
    0,
  );
  bench('web_upload_file_mb_1867hz', m.csvBytes / 1e6, 'MB (the CSV uploading)');
  bench('web_upload_rate_kb_s_1867hz', m.rate / 1e3, 'kB/s (the proxy passes at most)', 0);
}

async function main(): Promise<void> {
  const only = process.env.BENCH_WEB_ONLY;
  const twoOnly = process.env.BENCH_WEB_TWO_BANDS === 'only';
  if (!twoOnly && (only === undefined || only === 'recovery')) {
    const notice = await recoveryNotice();
    const name = JOURNAL_SECONDS === 3600 ? '1h' : `${JOURNAL_SECONDS}s`;
    bench(`web_recovery_notice_ms_${name}`, notice.noticeMs, 'ms', 0);
    bench(`web_recovery_longest_task_ms_${name}`, notice.longest, 'ms', 0);
    bench(`web_recovery_longest_task_start_ms_${name}`, notice.longestAt, 'ms', 0);
    bench(`web_recovery_longest_task_after_script_ms_${name}`, notice.longestAfterScript, 'ms', 0);
    bench(`web_recovery_long_tasks_${name}`, notice.tasks, 'tasks', 0);
    if (only === 'recovery') return;
  }
  if (!twoOnly && (only === undefined || only === 'reception')) {
    const notice = await receptionNotice();
    bench('reception_notice_ms', notice, 'ms', 0);
    ratio('reception_notice_vs_bound', notice / NOTICE_BOUND_MS);
    if (only === 'reception') return;
  }
  if (!twoOnly && (only === undefined || only === 'protocol')) {
    const lags = await protocolLags();
    const worst = Math.max(...lags);
    bench('protocol_step_lag_ms', worst, 'ms (largest)', 0);
    bench('protocol_step_lag_mean_ms', lags.reduce((a, b) => a + b, 0) / lags.length, 'ms', 1);
    bench('protocol_steps_measured', lags.length, 'steps', 0);
    ratio('protocol_step_lag_vs_bound', worst / LAG_BOUND_MS);
    if (only === 'protocol') return;
  }
  if (only === 'uploading') return uploading();
  const onlyTwo = process.env.BENCH_WEB_TWO_BANDS === 'only';
  const shares: Record<string, number> = {};
  for (const hz of onlyTwo ? [1867] : [1867, 100]) {
    for (const plot of onlyTwo ? [true] : [true, false]) {
      const name = `${hz}hz_${plot ? 'plot' : 'no_plot'}`;
      const m = await measure(hz, plot);
      shares[name] = m.streaming;
      report(name, m);
    }
    if (!onlyTwo) {
      ratio(
        `web_busy_share_plot_vs_no_plot_${hz}hz`,
        shares[`${hz}hz_plot`] / shares[`${hz}hz_no_plot`],
      );
    }
  }
  const two = await measure(1867, true, 2);
  report('1867hz_plot_two_bands', two);
  ratio('web_busy_share_two_bands_vs_one_1867hz_plot', two.streaming / shares['1867hz_plot']);
  if (!onlyTwo) await uploading();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
