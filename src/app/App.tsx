import { Fragment, StrictMode } from 'react';
import { appInfo } from '../platform/appInfo';
import { createServices } from '../platform/createServices';
import { RecordingCore } from '../recording/RecordingCore';
import { createAppStore } from '../state/store';
import { AppRoot } from './AppRoot';

// Created once, before the component is registered: the services, the one store and the
// recording core (the recorded rows and their exports), which outlive every screen.
const services = createServices();
export const appStore = createAppStore(services);
const recording = new RecordingCore({ ...services, app: appInfo });
void recording.start();

// Development builds mount every screen twice, so a screen that cannot be mounted again shows.
const Strict = __DEV__ ? StrictMode : Fragment;

/** The registered component: AppRoot with the app's services, store and recording core. */
export function App() {
  return (
    <Strict>
      <AppRoot services={services} store={appStore.store} recording={recording} />
    </Strict>
  );
}
