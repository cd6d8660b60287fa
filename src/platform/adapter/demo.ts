import type { AdapterWatcher } from './types';

/** With the demo band on there is always a band to pair with, so the adapter counts as on. */
export const demoAdapterWatcher: AdapterWatcher = {
  getState: async () => 'PoweredOn',
  requestEnable: async () => {},
  canSwitchOn: true,
  onChange: () => () => {},
};
