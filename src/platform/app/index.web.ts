import { AppRegistry } from 'react-native';

/** What runApplication takes: any under react-native's default types, its record under the strict ones. */
type AppParameters = Parameters<typeof AppRegistry.runApplication>[1];

/** In the browser nothing hosts the app: mount it into the page's root element. */
export function startApp(componentName: string): void {
  if (typeof document === 'undefined') return;
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no element with the id "root" to show the app in.');
  // react-native-web mounts into the element given as the root tag; react-native's types know
  // only the tag of a native root view.
  const parameters = { initialProps: {}, rootTag: root } as unknown as AppParameters;
  AppRegistry.runApplication(componentName, parameters);
}
