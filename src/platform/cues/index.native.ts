import { Vibration } from 'react-native';
import type { Cues } from './types';

export type * from './types';

/** A short vibration at a step's start, two shorter ones at its end. */
export function createCues(): Cues {
  return {
    prepare() {},
    play(cue) {
      Vibration.vibrate(cue === 'start' ? 150 : [0, 70, 90, 70]);
    },
  };
}
