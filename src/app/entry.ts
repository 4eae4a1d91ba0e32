import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { getPlatform } from '../platform';
import { initializeErrorHandlers } from '../diagnostics/ErrorHandler';
import { App } from './App';

export const APP_NAME = 'vardeen-mobile';

/**
 * The program's entry: the error hooks are in, the root is registered. The
 * monitor (with its grid library, the largest part of the code) comes with
 * the screens behind the sign-in, the only place it can be switched on: the
 * root loads it once a login is known.
 */
export function registerApp(): ComponentType {
  try {
    initializeErrorHandlers();
  } catch (error) {
    getPlatform().console.error('[index] Failed to initialize error handler:', error);
  }
  AppRegistry.registerComponent(APP_NAME, () => App);
  return App;
}
