import { Fragment, StrictMode } from 'react';
import { appInfo } from '../platform/appInfo';
import { createServices } from '../platform/createServices';
import { RecordingCore } from '../recording/core';
import { createAppStore } from '../state/store';
import { createStudy } from '../study/createStudy';
import { StudyContext } from '../study/StudyContext';
import { AppRoot } from './AppRoot';

// Created once, before the component is registered: the services, the one store and the
// recording core (the recorded rows and their exports), which outlive every screen.
const services = createServices();
export const appStore = createAppStore(services);
// The study's uploads hear of every file the core's exporters finish.
const study = createStudy(services, `Rinsel ${appInfo.platform}`);
const recording = new RecordingCore({
  ...services,
  files: study.watch(services.files),
  app: appInfo,
});
void recording.start();
void study.start();

// Development builds mount every screen twice, so a screen that cannot be mounted again shows.
const Strict = __DEV__ ? StrictMode : Fragment;

/** The registered component: AppRoot with the app's services, store and recording core. */
export function App() {
  return (
    <Strict>
      <StudyContext.Provider value={study}>
        <AppRoot services={services} store={appStore.store} recording={recording} />
      </StudyContext.Provider>
    </Strict>
  );
}
