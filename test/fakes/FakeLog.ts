import type { Log } from '../../src/platform/log/types';

/** Keeps each log line as its parts joined by a space, as the console shows them. */
export class FakeLog implements Log {
  readonly lines: string[] = [];
  readonly entries: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.entries.push(parts);
    this.lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  }
}
