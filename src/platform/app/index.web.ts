import { AppRegistry } from 'react-native';

/** In the browser nothing hosts the app: mount it into the page's root element. */
export function startApp(componentName: string): void {
  if (typeof document === 'undefined') return;
  AppRegistry.runApplication(componentName, { rootTag: document.getElementById('root') });
}
