import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';

export interface ScreenModel<S extends object> {
  readonly state: ScreenState<S>;
  /** Starts the model's work once the screen is shown (timers, subscriptions). */
  mount?(): void;
  /** Ends all of it when the screen is removed. */
  dispose(): void;
}

/** Creates the screen's model once, mounts it with the screen and disposes it on removal. */
export function useScreenModel<S extends object, M extends ScreenModel<S>>(
  create: () => M,
): [M, S] {
  const [model] = useState(create);
  useEffect(() => {
    model.mount?.();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.state.subscribe, model.state.getState);
  return [model, state];
}
