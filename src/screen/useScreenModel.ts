import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DeferredState } from '../model/DeferredState';

/** What a screen's model offers its screen: the state record and its lifetime. */
export interface ScreenModel<S extends object = object> {
  readonly state: Pick<DeferredState<S>, 'getState' | 'subscribe'> &
    Partial<Pick<DeferredState<S>, 'reopen'>>;
  /** Starts the model's work once the screen is shown (timers, subscriptions). */
  mount?(): void;
  /** Ends all of it when the screen is removed. */
  dispose(): void;
}

/** The state record of a model, as its screen draws it. */
export type StateOf<M extends ScreenModel> = ReturnType<M['state']['getState']>;

/**
 * Creates the screen's model once, mounts it with the screen and disposes it on removal;
 * the screen is drawn again whenever the model's state changes. A screen that React
 * unmounts and mounts again (StrictMode in development, a hidden Activity) gets the same
 * model back, reopened and mounted anew.
 */
export function useScreenModel<M extends ScreenModel>(create: () => M): [M, StateOf<M>] {
  const [model] = useState(create);
  useEffect(() => {
    model.state.reopen?.();
    model.mount?.();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.state.subscribe, model.state.getState);
  return [model, state as StateOf<M>];
}

/**
 * A getter for a value of the latest render (the route's parameters), for a model that
 * reads it when a handler runs rather than when it was created.
 */
export function useCurrent<T>(value: T): () => T {
  const current = useRef(value);
  useEffect(() => {
    current.current = value;
  }, [value]);
  return useCallback(() => current.current, []);
}
