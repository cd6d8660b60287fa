import { createServices } from '../platform/createServices';
import { SampleStore } from '../recording/samples';
import { createAppStore } from '../state/store';
import { AppRoot } from './AppRoot';

// Created once, before the component is registered: the services, the one store and the
// recorded rows, which outlive every recording screen.
const services = createServices();
export const appStore = createAppStore(services);
const samples = new SampleStore();

/** The registered component: AppRoot with the app's services, store and rows. */
export function App() {
  return <AppRoot services={services} store={appStore.store} samples={samples} />;
}
