import { createServices } from '../platform/createServices';
import { createAppStore } from '../state/store';
import { AppRoot } from './AppRoot';

// Created once, before the component is registered: the services and the one store.
const services = createServices();
export const appStore = createAppStore(services);

/** The registered component: AppRoot with the app's services and store. */
export function App() {
  return <AppRoot services={services} store={appStore.store} />;
}
