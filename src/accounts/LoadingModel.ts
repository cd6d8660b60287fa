import type { NavigationWords } from '../app/navigation';
import type { Clock } from '../platform/clock/types';
import { DeferredState } from '../model/DeferredState';

export interface LoadingState {
  /** Progress in percent, 0 to 100 in steps of 10. */
  loadingTool: number;
}

export interface LoadingDeps {
  clock: Clock;
  nav: Pick<NavigationWords, 'replace'>;
}

export const LOADING_TICK_MS = 100;

/** Fills the bar in ten ticks; the eleventh replaces the stack with Login. */
export class LoadingModel {
  readonly state = new DeferredState<LoadingState>({ loadingTool: 0 });
  private stopTicks = () => {};

  constructor(private readonly deps: LoadingDeps) {}

  mount(): void {
    this.stopTicks = this.state.every(this.deps.clock, LOADING_TICK_MS, () => this.tick());
  }

  private tick(): void {
    if (this.state.getState().loadingTool >= 100) {
      this.deps.nav.replace('Login');
      this.stopTicks();
      return;
    }
    this.state.update((s) => ({ loadingTool: s.loadingTool + 10 }));
  }

  dispose(): void {
    this.state.dispose();
  }
}
