/** "active", "inactive" or "background". */
export type LifecycleState = string;

export interface AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** The state now (a link restored with the app needs to know whether it is in the background). */
  current(): LifecycleState;
}
