import type { AppLifecycle } from './types';

export type * from './types';

export function createAppLifecycle(): AppLifecycle {
  return { onChange: () => () => {} };
}
