import type { Cues } from './types';

export type * from './types';

const TONE_S = 0.18;

/** A short tone: higher at a step's start, lower at its end. Silent where there is no WebAudio. */
export function createCues(): Cues {
  let context: AudioContext | null = null;
  const audio = (): AudioContext | null => {
    const Context = globalThis.AudioContext;
    if (!Context) return null;
    context ??= new Context();
    return context;
  };
  return {
    prepare() {
      void audio()
        ?.resume()
        .catch(() => {});
    },
    play(cue) {
      const ctx = audio();
      if (!ctx) return;
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.frequency.value = cue === 'start' ? 880 : 440;
      gain.gain.setValueAtTime(0.2, ctx.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + TONE_S);
      oscillator.connect(gain).connect(ctx.destination);
      oscillator.start();
      oscillator.stop(ctx.currentTime + TONE_S);
    },
  };
}
