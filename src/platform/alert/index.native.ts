import { Alert as RNAlert } from 'react-native';
import type { Alert } from './types';

export type { Alert } from './types';

export function createAlert(): Alert {
  return { show: (message) => RNAlert.alert(message, undefined, [{ text: 'OK' }]) };
}
