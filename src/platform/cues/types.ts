export type Cue = 'start' | 'end';

/** A short signal for the subject at a step's start and end. */
export interface Cues {
  /** Called from a press (RUN PROTOCOL): a browser plays sound only after one. */
  prepare(): void;
  play(cue: Cue): void;
}
