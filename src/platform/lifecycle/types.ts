/** "active", "inactive" or "background". */
export type LifecycleState = string;

export interface AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
}
