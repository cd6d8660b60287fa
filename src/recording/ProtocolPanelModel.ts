import type { Alert } from '../platform/alert/types';
import type { Clock } from '../platform/clock/types';
import type { Cues } from '../platform/cues/types';
import type { Documents } from '../platform/documents/types';
import type { Log } from '../platform/log/types';
import { DeferredState } from '../model/DeferredState';
import {
  SHIPPED_PROTOCOLS,
  messages,
  movementName,
  parseProtocol,
  type Protocol,
  type ProtocolRunner,
  type RunnerState,
} from './core';

/** The panel's refresh of the seconds left; the schedule itself is the core's. */
const REFRESH_MS = 200;

export interface ProtocolPanelState extends RunnerState {
  cuesOn: boolean;
  /** The clock's milliseconds at the last refresh. */
  now: number;
}

export interface ProtocolPanelDeps {
  runner: ProtocolRunner;
  documents: Documents;
  cues: Cues;
  alert: Alert;
  log: Log;
  clock: Clock;
}

/**
 * The protocol panel of the recording screen: choosing a protocol (shipped, from a file, from
 * a link), running it and showing what it recorded. The run itself is the core's and goes on
 * without the panel; the panel gives it its cues while it is shown.
 */
export class ProtocolPanelModel {
  readonly state: DeferredState<ProtocolPanelState>;
  readonly shipped = SHIPPED_PROTOCOLS;
  private unsubscribes: (() => void)[] = [];

  constructor(private readonly deps: ProtocolPanelDeps) {
    this.state = new DeferredState<ProtocolPanelState>({
      ...deps.runner.state.getState(),
      cuesOn: true,
      now: deps.clock.now().getTime(),
    });
  }

  mount(): void {
    const { runner, documents, clock } = this.deps;
    this.state.reopen();
    this.follow();
    this.unsubscribes.push(
      runner.state.subscribe(this.follow),
      documents.onLinkedProtocol(this.state.enter((text: string) => this.load(text))),
      this.state.every(clock, REFRESH_MS, () => {
        runner.checkFiles();
        this.state.update({ now: clock.now().getTime() });
      }),
    );
    this.unsubscribes.push(runner.onCues(this.cue));
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.state.dispose();
  }

  private follow = (): void => {
    this.state.update({ ...this.deps.runner.state.getState() });
  };

  private cue = (cue: 'start' | 'end'): void => {
    if (this.state.getState().cuesOn) this.deps.cues.play(cue);
  };

  /** A protocol's text, checked; a refused one leaves the chosen protocol as it was. */
  private load(text: string): void {
    const check = parseProtocol(text);
    if (!check.ok) {
      this.deps.alert.show(messages.protocolRefused(check.problem));
      return;
    }
    this.deps.runner.choose(check.protocol);
  }

  choose = (protocol: Protocol): void => this.deps.runner.choose(protocol);

  /** "LOAD PROTOCOL": the platform's file picker. */
  loadFile = (): void => {
    const { documents, log } = this.deps;
    documents.pickText().then(
      this.state.enter((picked: { text: string } | null) => {
        if (picked) this.load(picked.text);
      }),
      this.state.enter((error: unknown) => log.log('Protocol file error', error)),
    );
  };

  run = (): void => {
    this.deps.cues.prepare();
    this.deps.runner.run();
  };
  pause = (): void => this.deps.runner.pause();
  resume = (): void => this.deps.runner.resume();
  skip = (): void => this.deps.runner.skip();
  stop = (): void => this.deps.runner.stop();

  toggleCues = (): void => {
    this.state.handle(() => this.state.update((s) => ({ cuesOn: !s.cuesOn })));
  };

  /** The panel's status line: the countdown, or the step with its seconds left. */
  static status(state: ProtocolPanelState): string {
    const { phase, step, until, now, index, total } = state;
    const left = until === null ? 0 : Math.max(0, Math.ceil((until - now) / 1000));
    if (phase === 'countdown' && step) return messages.protocolNext(movementName(step.key), left);
    if (phase === 'step' && step) {
      return `Step ${index + 1} of ${total}: ${movementName(step.key)}, ${left} s left`;
    }
    if (phase === 'countdown') return 'Writing the files';
    if (phase === 'paused' && step) return `Paused before step ${index + 1} of ${total}`;
    if (phase === 'done') return 'Protocol finished';
    if (phase === 'stopped') return 'Protocol stopped';
    return '';
  }

  /** The steps whose file failed or whose reception was poor, one line each. */
  static problems(state: ProtocolPanelState): string[] {
    const lines: string[] = [];
    for (const result of state.results) {
      const name = `Step ${result.index + 1} (${movementName(result.key)})`;
      if (result.fileFailed) lines.push(`${name}: file not saved, EXPORT AS CSV tries again`);
      if (result.poorReception) {
        lines.push(`${name}: poor reception, ${result.lostFrames} frames lost`);
      }
    }
    return lines;
  }
}
