/*
 * Runs the real upload queue against a fake study store, network and key-value store, on a clock
 * the tests move by hand. Most tests follow one path: `setup` builds a queue, `start` loads it,
 * `finishPair` plays the exporter, and `whenIdle` waits until nothing more can be sent before the
 * phases and the store's records are checked. Waits for a retry don't hold up `whenIdle`, so a
 * test must advance the clock itself and then wait for idle again. The last group puts the
 * recording core's exporter in front of the queue.
 */
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeKeyValueStore } from '../../test/fakes/FakeKeyValueStore';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../test/fakes/FakeLog';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { exportPending, makeRecordingCore } from '../../test/fakes/recordingCore';
import {
  FakeNetwork,
  FakeStudyStore,
  fakeTusUploads,
  sha256,
} from '../../test/fakes/FakeTusUploads';
import { makeFrame } from '../../test/fixtures/frames';
import type { Clock, TimerHandle } from '../platform/clock/types';
import { UPLOAD_URLS_KEY } from '../platform/upload/urlStorage';
import { Study } from './Study';
import { UPLOAD_QUEUE_KEY, UploadQueue, waitBefore, type QueuedFile } from './UploadQueue';
import { fileUpload, fileUploadText, uploadTotalText } from './uploadText';

/** A clock that moves only when told, running the timers that come due. */
class StepClock implements Clock {
  private time = 1_000_000;
  private timers = new Map<number, { at: number; run: () => void }>();
  private serial = 0;
  now = () => new Date(this.time);
  setTimeout = (run: () => void, ms: number): TimerHandle => {
    const id = ++this.serial;
    this.timers.set(id, { at: this.time + ms, run });
    return id as unknown as TimerHandle;
  };
  clearTimeout = (handle: TimerHandle) => void this.timers.delete(handle as unknown as number);
  /**
   * Throws, so that code which starts to rely on an interval fails loudly here instead of waiting
   * for ticks that `advance` would not give.
   */
  setInterval = (): TimerHandle => {
    throw new Error('not used');
  };
  clearInterval = () => {};
  get pending(): number {
    return this.timers.size;
  }
  /**
   * The time jumps to the end of the step first, so a callback sees that time and not its own due
   * time. The loop runs over a copy: a timer set by a callback waits for the next call, even if it
   * is due already.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at > this.time) continue;
      this.timers.delete(id);
      timer.run();
    }
  }
}

const FOLDER = 'Rinsel';
const CSV = 'Ada_MALE_30_LEFT_LEFT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv';
const RECORD = `${CSV}.json`;
const TOKEN = 'rd.device-token';

/**
 * The key-value store and the study store can be passed in, so that a second set-up on the same
 * two stands for the app started again after a kill; the clock, network and file contents are new
 * each time.
 */
function setup(kv = new FakeKeyValueStore(), store = new FakeStudyStore()) {
  /** When set, reading a file's hash waits for it. */
  let hashGate: Promise<void> | null = null;
  const clock = new StepClock();
  const network = new FakeNetwork();
  // The bytes on the device by file name. Hashing and sending both look them up here when they
  // run, so a test makes a file grow by replacing its entry.
  const contents = new Map<string, string>([
    [CSV, 'dateTime,acc_x\n1,2\n3,4\n5,6\n'],
    [RECORD, '{"formatVersion":1}'],
  ]);
  const uploads = fakeTusUploads({
    store,
    kv,
    network,
    read: (name) => new TextEncoder().encode(contents.get(name)),
  });
  let enrolled = true;
  const queue = new UploadQueue({
    kv,
    clock,
    log: { log: () => {} },
    uploads,
    files: {
      exportFolder: FOLDER,
      // The bytes are taken before the gate is awaited. A file that grows while the gate is closed
      // therefore gives the hash of its older bytes, which the queue has to throw away.
      sha256: async (path) => {
        const name = path.slice(FOLDER.length + 1);
        const before = contents.get(name)!;
        await hashGate;
        return sha256(before);
      },
    },
    // Asked anew at each call, so `leave` takes effect at the queue's next question, without the
    // queue being told.
    target: () =>
      enrolled ? { endpoint: 'https://study.example/api/uploads', token: TOKEN } : null,
  });
  // The CSV comes first because the queue sends the first due file in the order they were added.
  const finishPair = () => {
    queue.fileFinished(`${FOLDER}/${CSV}`);
    queue.fileFinished(`${FOLDER}/${RECORD}`);
  };
  return {
    queue,
    kv,
    store,
    clock,
    network,
    contents,
    finishPair,
    gateHashes: (gate: Promise<void> | null) => (hashGate = gate),
    leave: () => (enrolled = false),
  };
}

const phases = (files: readonly QueuedFile[]) => files.map((f) => `${f.kind} ${f.phase}`);

afterEach(() => jest.restoreAllMocks());

describe('the upload queue', () => {
  it('sends a finished CSV and its record once, verified, and keeps the queue', async () => {
    const t = setup();
    await t.queue.start();
    t.finishPair();
    // The CSV is still being hashed at this point, so it is waiting without a hash. The second
    // word only raises its version count: the first hash is dropped, the file is read again, and
    // the store sees two uploads, not four.
    t.finishPair(); // told twice: queued once
    await t.queue.whenIdle();
    expect(phases(t.queue.files)).toEqual(['csv verified', 'record verified']);
    expect([...t.store.held.keys()]).toEqual([CSV, RECORD]);
    expect(t.store.created).toHaveLength(2);
    expect(JSON.parse(t.kv.items.get(UPLOAD_QUEUE_KEY)!).files).toHaveLength(2);
    // No address is left once a file is in.
    expect(JSON.parse(t.kv.items.get(UPLOAD_URLS_KEY)!)).toEqual({});
    expect(fileUploadText(fileUpload(t.queue.files, CSV)!)).toBe('Uploaded, verified');
    expect(uploadTotalText(t.queue.files)).toBe('1 of 1 file uploaded');
    t.queue.stop();
  });

  it.each([
    {
      case: 'the server is down, then up',
      fault: (t: ReturnType<typeof setup>) => (t.store.down = true),
      mend: (t: ReturnType<typeof setup>) => {
        t.store.down = false;
        // The failure at 1,000,000 ms holds the queue until 1,001,000 ms. Advancing by exactly
        // 1000 ms is enough, since a file is due once the time is no longer below the hold.
        t.clock.advance(waitBefore(1));
      },
      waiting: 'Upload waiting (The study server could not be reached)',
    },
    {
      case: 'the device is offline, then online',
      // Offline, the queue doesn't even try, so the file has no reason to show and the text is the
      // bare "Upload waiting". Coming back online wakes the queue through its network
      // subscription, without the clock.
      fault: (t: ReturnType<typeof setup>) => t.network.set(false),
      mend: (t: ReturnType<typeof setup>) => t.network.set(true),
      waiting: 'Upload waiting',
    },
  ])('waits while $case and sends once it can', async ({ fault, mend, waiting }) => {
    const t = setup();
    await t.queue.start();
    fault(t);
    t.finishPair();
    await t.queue.whenIdle();
    // With the server down only the CSV was tried; the record waits too because a server failure
    // holds back every file.
    expect(phases(t.queue.files)).toEqual(['csv waiting', 'record waiting']);
    expect(fileUploadText(fileUpload(t.queue.files, CSV)!)).toBe(waiting);
    expect(t.store.held.size).toBe(0);
    mend(t);
    await t.queue.whenIdle();
    expect(phases(t.queue.files)).toEqual(['csv verified', 'record verified']);
    expect(t.store.created).toHaveLength(2);
    t.queue.stop();
    expect(t.clock.pending).toBe(0);
  });

  it('waits longer after each failure, at most a minute', async () => {
    // The seventh wait would be 1000 × 2^6 = 64,000 ms and is cut to 60,000. `map` also passes an
    // index, which `waitBefore` ignores as it takes one argument.
    expect([1, 2, 3, 4, 7, 8, 20].map(waitBefore)).toEqual([
      1000, 2000, 4000, 8000, 60000, 60000, 60000,
    ]);
    const t = setup();
    await t.queue.start();
    t.store.down = true;
    t.finishPair();
    for (const wait of [1000, 2000, 4000]) {
      await t.queue.whenIdle();
      const tries = t.store.requests.length;
      // One millisecond short of the wait nothing may go; the next one brings exactly one request,
      // as the CSV's new failure holds the record back again.
      t.clock.advance(wait - 1);
      await t.queue.whenIdle();
      expect(t.store.requests.length).toBe(tries);
      t.clock.advance(1);
      await t.queue.whenIdle();
      expect(t.store.requests.length).toBe(tries + 1);
    }
    t.queue.stop();
  });

  it('resumes an upload cut by a kill of the app from its stored address', async () => {
    const kv = new FakeKeyValueStore();
    const store = new FakeStudyStore();
    const first = setup(kv, store);
    await first.queue.start();
    const reached = new Promise<void>((reachedIt) => {
      // The store stops after 12 of the CSV's 27 bytes and its release never resolves, so the
      // upload is surely under way when the app is "killed".
      store.hold = { name: CSV, offset: 12, reached: reachedIt, release: new Promise(() => {}) };
    });
    first.finishPair();
    await reached;
    expect(fileUploadText(fileUpload(first.queue.files, CSV)!)).toMatch(/^Uploading \d+%$/);
    // Killed: nothing more runs; what is stored stays.
    first.queue.stop();
    await first.queue.whenIdle();

    // The kept entry still says "uploading" and has its hash. Loading turns it back to waiting,
    // and the stored address lets it go on at byte 12 instead of being created a second time.
    const second = setup(kv, store);
    await second.queue.start();
    await second.queue.whenIdle();
    expect(phases(second.queue.files)).toEqual(['csv verified', 'record verified']);
    expect(store.created.filter((n) => n === CSV)).toHaveLength(1);
    expect(store.requests).toContain(`resume ${CSV} at 12`);
    expect(store.uploads.size).toBe(0);
    second.queue.stop();
  });

  it('sends a file again when the server says it arrived changed', async () => {
    const t = setup();
    await t.queue.start();
    t.store.changeInTransit.add(CSV);
    t.finishPair();
    await t.queue.whenIdle();
    expect(fileUploadText(fileUpload(t.queue.files, CSV)!)).toMatch(/arrived changed/);
    // This wait is the CSV's own and sets no hold, so the record may go in the meantime. The queue
    // has also dropped the CSV's hash and stored address, which is why the next try makes a new
    // upload.
    t.clock.advance(waitBefore(1));
    await t.queue.whenIdle();
    expect(phases(t.queue.files)).toEqual(['csv verified', 'record verified']);
    // A new upload the second time, and one file held.
    expect(t.store.created.filter((n) => n === CSV)).toHaveLength(2);
    expect([...t.store.held.keys()].filter((n) => n === CSV)).toHaveLength(1);
    t.queue.stop();
  });

  it('holds the uploads of a revoked device until the app enrols again', async () => {
    const t = setup();
    await t.queue.start();
    t.store.revoked.add(TOKEN);
    t.finishPair();
    await t.queue.whenIdle();
    expect(t.queue.refused).toMatch(/not valid/);
    // One request only: after the refusal the record isn't tried, and no timer is set.
    // `studyChanged` is what clears the refusal and starts the queue again.
    expect(t.store.requests).toHaveLength(1);
    t.store.revoked.clear();
    t.queue.studyChanged();
    await t.queue.whenIdle();
    expect(phases(t.queue.files)).toEqual(['csv verified', 'record verified']);
    t.queue.stop();
  });

  it('fails a file the server refuses, with its reason, and keeps the others going', async () => {
    const t = setup();
    await t.queue.start();
    // Neither a `.csv` nor a `.csv.json`, so the queue ignores it.
    t.queue.fileFinished(`${FOLDER}/not-a-recording.txt`);
    // 422 is not among the statuses worth a retry, so the file fails at once. The error has to be
    // a real `UploadFailure`: the queue wraps any other in one without a status, which counts as
    // retryable, and the file would wait instead.
    jest.spyOn(t.store, 'finish').mockImplementationOnce(() => {
      throw new (jest.requireActual('../platform/upload/types').UploadFailure)(
        422,
        'not its record',
      );
    });
    t.finishPair();
    await t.queue.whenIdle();
    expect(t.queue.files.map((f) => f.name)).toEqual([CSV, RECORD]);
    expect(fileUploadText(fileUpload(t.queue.files, CSV)!)).toBe('Upload failed: not its record');
    // RETRY sends it again; this time the server takes it.
    t.queue.sendAgain(CSV);
    await t.queue.whenIdle();
    expect(phases(t.queue.files)).toEqual(['csv verified', 'record verified']);
    t.queue.stop();
  });

  it('queues nothing outside a study, and empties the queue when the app leaves one', async () => {
    const t = setup();
    await t.queue.start();
    t.leave();
    t.finishPair();
    expect(t.queue.files).toEqual([]);
    t.queue.studyChanged();
    await t.queue.whenIdle();
    expect(t.store.requests).toEqual([]);
    t.queue.stop();
  });
});

describe('a file finished again: it grew', () => {
  const OLD_CSV = 'dateTime,acc_x\n1,2\n3,4\n5,6\n';
  const NEW_CSV = `${OLD_CSV}7,8\n9,10\n`;
  const NEW_RECORD = '{"formatVersion":1,"rows":5}';
  // The new bytes must be in place before the queue is told, because being told can start the
  // reading at once.
  const grow = (t: ReturnType<typeof setup>) => {
    t.contents.set(CSV, NEW_CSV);
    t.contents.set(RECORD, NEW_RECORD);
    t.finishPair();
  };

  it.each([
    {
      when: 'after both were verified',
      // Growing the CSV clears its hash but keeps it as `replaces`. The record, told next, looks
      // up the CSV's entry and takes the same value, so both name the old CSV, not the old record.
      before: async (t: ReturnType<typeof setup>) => {
        t.finishPair();
        await t.queue.whenIdle();
      },
      // Both of the newer pair name the CSV the store holds.
      made: [
        [CSV, OLD_CSV, null],
        [RECORD, '{"formatVersion":1}', null],
        [CSV, NEW_CSV, OLD_CSV],
        [RECORD, NEW_RECORD, OLD_CSV],
      ],
    },
    {
      when: 'while the CSV uploads',
      // The hold is set before the pair is finished, or the CSV could pass byte 8 unheld. The
      // record has not been read yet when it grows, so it simply goes with its newest bytes and
      // replaces nothing.
      before: async (t: ReturnType<typeof setup>) => {
        const reached = new Promise<void>((reachedIt) => {
          t.store.hold = {
            name: CSV,
            offset: 8,
            reached: reachedIt,
            release: new Promise(() => {}),
          };
        });
        t.finishPair();
        await reached;
      },
      // The older upload is left where it stood; the store may hold none of it.
      made: [
        [CSV, OLD_CSV, null],
        [CSV, NEW_CSV, OLD_CSV],
        [RECORD, NEW_RECORD, null],
      ],
    },
    {
      when: 'while the CSV is read to be hashed',
      // Nothing of the old bytes has been sent when the file grows, so the new version names none
      // to replace. The function returned here runs after `grow`, and lets the outdated hash
      // arrive only then.
      before: async (t: ReturnType<typeof setup>) => {
        let open!: () => void;
        t.gateHashes(new Promise<void>((resolve) => (open = resolve)));
        t.finishPair();
        // Grown before the hash of the older bytes is in.
        return () => {
          t.gateHashes(null);
          open();
        };
      },
      made: [
        [CSV, NEW_CSV, null],
        [RECORD, NEW_RECORD, null],
      ],
    },
  ])(
    'sends the newer version $when, once, naming the one it replaces',
    async ({ before, made }) => {
      const t = setup();
      await t.queue.start();
      const after = await before(t);
      grow(t);
      after?.();
      await t.queue.whenIdle();
      expect(phases(t.queue.files)).toEqual(['csv verified', 'record verified']);
      expect(t.store.held.get(CSV)?.sha256).toBe(sha256(NEW_CSV));
      // The whole list is compared, in order, so an extra upload of either version would fail the
      // test as well as a wrong `replaces`.
      expect(t.store.made).toEqual(
        made.map(([name, text, replaces]) => ({
          name,
          sha256: sha256(text!),
          replaces: replaces === null ? null : sha256(replaces!),
        })),
      );
      // No address of an older version is left behind.
      expect(JSON.parse(t.kv.items.get(UPLOAD_URLS_KEY)!)).toEqual({});
      t.queue.stop();
    },
  );
});

describe('the files the exporter finishes', () => {
  it('queues a file only once it can no longer grow', async () => {
    const files = new FakeFileWriter();
    const t = setup();
    // `watch` uses nothing of the study but its queue, so a bare object with one is enough and no
    // enrolment has to be built.
    const watched = Study.prototype.watch.call({ queue: t.queue } as unknown as Study, files);
    const core = makeRecordingCore({
      files: watched,
      clock: t.clock,
      alert: new FakeAlert(),
      log: new FakeLog(),
      lifecycle: new FakeLifecycle(),
    });
    await t.queue.start();
    // Offline, the queued file stays waiting, and the test sees just whether and when it was
    // queued.
    t.network.set(false);
    for (const counter of [1, 2, 3]) core.samples.recordFrame(makeFrame({ counter }), 3, false);
    expect(await exportPending(core, CSV)).toMatchObject({ ok: true });
    // Written, but more rows of its segment may still come: not queued.
    expect([...files.files.keys()]).toContain(`${files.exportFolder}/${CSV}`);
    expect(t.queue.files).toEqual([]);
    // A new segment means the earlier file gets no more rows, so the exporter reports it finished.
    // The wrapper passes that on to the writer itself and to the queue, and both are checked.
    core.exporter.segmentBegan();
    expect(t.queue.files.map((f) => f.name)).toEqual([CSV]);
    expect(files.finishedPaths).toEqual([`${files.exportFolder}/${CSV}`]);
    t.queue.stop();
  });
});
