import type { Exporter } from './Exporter';
import type { Journal } from './journal';
import { ReceptionWindow, type Reception } from './quality/reception';
import type { SampleList, SampleStore } from './samples';
import type { BandLink } from './BandLink';
import type { DataInputObject } from './subject';

export type Wrist = 'LEFT' | 'RIGHT';

/**
 * Where one band's rows go: its own store (and so its own `patternSamples` and
 * `continuousSamples`, counters and lost frames), the exporter that writes its files and the
 * journal that keeps its rows.
 */
export interface BandRecorder {
  samples: SampleStore;
  exporter: Exporter;
  journal: Pick<Journal, 'setNames' | 'failing'>;
}

/**
 * Which wrist a band is on, said against the subject's form: `own` is the form's
 * `wearingHand`, `other` the other wrist (its files flip `isSameHand` too).
 */
export type BandSide = 'own' | 'other';

/** What a band's file-name parts become on its wrist. */
export function subjectOnSide(
  subject: DataInputObject | null,
  side: BandSide,
): DataInputObject | null {
  if (side === 'own' || subject === null) return subject;
  return {
    ...subject,
    wearingHand: otherWrist(ownWrist(subject)),
    isSameHand:
      subject.isSameHand === 'YES'
        ? 'NO'
        : subject.isSameHand === 'NO'
          ? 'YES'
          : subject.isSameHand,
  };
}

/** The wrist of the form's `wearingHand`; LEFT when the form names neither. */
export function ownWrist(subject: DataInputObject | null): Wrist {
  return subject?.wearingHand === 'RIGHT' ? 'RIGHT' : 'LEFT';
}

export function otherWrist(wrist: Wrist): Wrist {
  return wrist === 'LEFT' ? 'RIGHT' : 'LEFT';
}

/** A file one press asked for, to be told how its write ended. */
export interface FileSlot {
  kind: 'segment' | 'common';
  report: (written: boolean, runCurrent: boolean) => void;
}

/** A failed file waiting for a retry: the press that retries it takes it into its own files. */
export interface WaitingFile {
  kind: FileSlot['kind'];
  rebind: (next: FileSlot) => void;
}

/** One band of the session: its link, where its rows go and its live rate. */
export class SessionBand {
  side: BandSide;
  /** Failed exports of this band, waiting for the next "EXPORT AS CSV". */
  readonly retries: WaitingFile[] = [];
  /** The file of this band's last segment, written after its stream stopped; null once a stream starts. */
  lateName: string | null = null;
  /** The run whose common file of this band is written, or -1. */
  commonRun = -1;
  private rateWindow: { at: number; rows: number }[] = [];
  lastRate = 0;
  /** Values of this band are being handed over in this turn: its delivery's time is noted. */
  delivering = false;
  /** When the last frame of this band came, or when its stream was last asked for. */
  lastFrameAt = 0;
  /** The band was told silent (no frame for a while with its stream on), and when. */
  silentSince: number | null = null;
  /** Frames that came while no stream of this band was wanted. */
  unwantedFrames = 0;
  /** The delivery being handed over came with no stream wanted. */
  unwanted = false;
  /** The session's last start or stop of the notifications this band's link has applied. */
  appliedSerial = 0;
  /** When this band's stream was last stopped (or the band joined). */
  stoppedAt = -Infinity;
  /** When a stop was last sent for frames nobody wanted. */
  unwantedStopAt = -Infinity;
  private readonly receptionWindow = new ReceptionWindow();
  readonly deliveryEnds = (): void => {
    this.delivering = false;
  };

  constructor(
    readonly recorder: BandRecorder,
    public link: BandLink,
    side: BandSide,
  ) {
    this.side = side;
  }

  get patternSamples(): SampleList {
    return this.recorder.samples.patternSamples;
  }

  get continuousSamples(): SampleList {
    return this.recorder.samples.continuousSamples;
  }

  /** Rows per second over the last second or so, sampled at `at` ms. */
  sampleRate(at: number): number {
    const rowsNow = this.recorder.samples.getStreamStats().rows;
    this.rateWindow.push({ at, rows: rowsNow });
    while (this.rateWindow.length > 2 && at - this.rateWindow[1].at >= 1000)
      this.rateWindow.shift();
    const first = this.rateWindow[0];
    const span = at - first.at;
    const rows = Math.max(0, rowsNow - first.rows);
    return (this.lastRate = span > 0 ? Math.round((rows * 1000) / span) : 0);
  }

  /** This band's reception over the last 10 s when below what is wanted, sampled at `at` ms. */
  sampleReception(at: number): Reception | null {
    const stats = this.recorder.samples.getStreamStats();
    return this.receptionWindow.sample(at, stats.rows, stats.lostFrames);
  }

  /** Rows of this band no file holds yet: in its lists, or waiting after a failed write. */
  get unwrittenRows(): number {
    return this.recorder.samples.heldRows + this.recorder.exporter.unsavedRows;
  }
}
