import type { NavigationWords } from '../app/navigation';
import type { Clock, TimerHandle } from '../platform/clock/types';
import { ScreenState } from '../state/ScreenState';

export interface LoadingState {
  /** Progress in percent, 0 to 100 in steps of 10. */
  loadingTool: number;
}

export const LOADING_TICK_MS = 100;

/** Fills the bar in ten ticks; the eleventh replaces the stack with Login. */
export class LoadingModel {
  readonly state = new ScreenState<LoadingState>({ loadingTool: 0 });
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: { clock: Clock; nav: Pick<NavigationWords, 'replace'> }) {}

  mount(): void {
    this.timer = this.deps.clock.setInterval(
      () => this.state.handle(() => this.tick()),
      LOADING_TICK_MS,
    );
  }

  private tick(): void {
    if (this.state.getState().loadingTool >= 100) {
      this.deps.nav.replace('Login');
      this.stop();
      return;
    }
    this.state.update((s) => ({ loadingTool: s.loadingTool + 10 }));
  }

  private stop(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
    this.state.dispose();
  }
}
