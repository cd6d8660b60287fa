/** The window the live line judges the reception over, and the share it asks for. */
export const RECEPTION_WINDOW_MS = 10_000;
export const RECEPTION_WANTED = 0.99;

export interface Reception {
  /** Whole per cent of the expected frames that arrived, rounded down. */
  percent: number;
  /** Frames missing within the window. */
  missing: number;
}

/** The live line's text of a poor reception. */
export const receptionText = ({ percent, missing }: Reception): string =>
  `Reception ${percent} %: ${missing} frames missing in 10 s`;

/**
 * The stream's rows and lost frames as sampled a few times a second (never per frame), and
 * the reception over the last ten seconds from them: null while it is at least 99 %.
 */
export class ReceptionWindow {
  private readonly samples: { at: number; rows: number; lost: number }[] = [];

  sample(at: number, rows: number, lost: number): Reception | null {
    const samples = this.samples;
    // Totals started afresh: the window does too.
    const last = samples[samples.length - 1];
    if (last && (rows < last.rows || lost < last.lost)) samples.length = 0;
    samples.push({ at, rows, lost });
    while (samples.length > 2 && at - samples[1].at >= RECEPTION_WINDOW_MS) samples.shift();
    const first = samples[0];
    const received = rows - first.rows;
    const missing = lost - first.lost;
    const expected = received + missing;
    if (expected === 0 || received >= RECEPTION_WANTED * expected) return null;
    return { percent: Math.floor((100 * received) / expected), missing };
  }
}
