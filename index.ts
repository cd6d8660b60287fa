/*
 * Registers the root component, then starts the app under the same descriptor name.
 */
import 'expo';
import { AppRegistry } from 'react-native';
import appDescriptor from './src/app/descriptor.json';
import { App } from './src/app/App';
import { startApp } from './src/platform/app';

AppRegistry.registerComponent(appDescriptor.name, () => App);
startApp(appDescriptor.name);
