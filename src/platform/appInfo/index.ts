import { Platform } from 'react-native';
import config from '../../../app.json';

/** The app as its files name it: its name, the version it was built as, and its platform. */
export interface AppInfo {
  name: string;
  version: string;
  platform: string;
}

export const appInfo: AppInfo = {
  name: 'Rinsel',
  version: config.expo.version,
  platform: Platform.OS,
};
