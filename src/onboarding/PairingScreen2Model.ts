import type { NavigationWords } from '../app/navigation';
import type { Clock } from '../platform/clock/types';
import { DeferredState } from '../model/DeferredState';

export interface PairingScreen2State {
  /** The current step, 2 to 5: setting up, paired, watch hand, dominant hand. */
  pairingScreen: number;
  text1: string;
  text2: string;
  /** Shown in steps 4 and 5. */
  text3: string;
  isCompleted: boolean;
  /** The progress in percent, 0 to 100 in steps of 10. */
  loadingTool: number;
  /** Exactly one hand is selected; the same pair serves the watch hand and the dominant hand. */
  leftHand: boolean;
  rightHand: boolean;
}

const TICK_MS = 10;
const PAIRED = 'Hurray, device paired!';

export interface PairingScreen2Deps {
  clock: Clock;
  nav: Pick<NavigationWords, 'open'>;
}

/** The setup progress, then the choices of watch hand and dominant hand, then Home. */
export class PairingScreen2Model {
  readonly state = new DeferredState<PairingScreen2State>({
    pairingScreen: 2,
    text1: 'Setting up...',
    text2: 'Please wait while we set up your watch.',
    text3: '',
    isCompleted: false,
    loadingTool: 0,
    leftHand: false,
    rightHand: true,
  });
  private stopTicks = () => {};

  constructor(private readonly deps: PairingScreen2Deps) {}

  mount(): void {
    this.stopTicks = this.state.every(this.deps.clock, TICK_MS, () => this.tick());
  }

  // The timer runs on after step 3, setting the same values again, until selectWatchHand.
  private tick(): void {
    if (this.state.getState().loadingTool >= 100) {
      this.state.update({ isCompleted: true, text1: PAIRED, pairingScreen: 3 });
    } else {
      this.state.update((s) => ({ loadingTool: s.loadingTool + 10 }));
    }
  }

  selectWatchHand = this.state.enter(() => {
    // Stopped before step 4 is entered, so no tick can bring step 3 back.
    this.stopTicks();
    this.state.update({
      pairingScreen: 4,
      text1: 'Select watch hand',
      text2: 'Tap on the relevant hand on which you wish',
      text3: 'to wear the band.',
    });
  });

  selectDomHand = this.state.enter(() =>
    this.state.update({
      pairingScreen: 5,
      text1: 'Select dominant hand',
      text2: 'Select your dominant hand, for further ',
      text3: 'caliberation.',
    }),
  );

  /** Opens the tab bar; the hand choices go nowhere. */
  registerScreen = this.state.enter(() => this.deps.nav.open('Home'));

  leftHandFunc = this.state.enter(() => this.state.update({ leftHand: true, rightHand: false }));

  rightHandFunc = this.state.enter(() => this.state.update({ leftHand: false, rightHand: true }));

  /** The screen is removed: its timer ends with it. */
  dispose(): void {
    this.state.dispose();
  }
}
