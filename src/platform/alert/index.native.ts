import { Alert as RNAlert } from 'react-native';
import type { Alert } from './types';

export type { Alert } from './types';

export function createAlert(): Alert {
  return {
    show: (message) => RNAlert.alert(message, undefined, [{ text: 'OK' }]),
    ask: (message, choices) =>
      new Promise((resolve) =>
        RNAlert.alert(
          message,
          undefined,
          choices.map((text) => ({ text, onPress: () => resolve(text) })),
          // Android closes a cancelable dialog on a tap beside it: that counts as the last choice.
          { cancelable: true, onDismiss: () => resolve(choices[choices.length - 1]) },
        ),
      ),
  };
}
