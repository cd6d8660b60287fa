import type { LinkingOptions, PartialState, NavigationState } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

type InitialState = PartialState<NavigationState>;

/**
 * Web addresses: "/LoadingScreen" opens the companion flow on LoadingScreen alone; every
 * other path opens DataInputScreen alone. The address bar shows the top route's name, never
 * its parameters (a verification handle has no text form).
 */
export const LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath(path): InitialState {
    const name = /^\/?LoadingScreen\/?(?:[?#].*)?$/.test(path)
      ? 'LoadingScreen'
      : 'DataInputScreen';
    return { routes: [{ name }] };
  },
  getPathFromState(state) {
    const top = state.routes[state.index ?? state.routes.length - 1];
    return !top || top.name === 'DataInputScreen' ? '/' : `/${top.name}`;
  },
};
