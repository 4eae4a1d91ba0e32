import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { getPlatform } from '../platform';
import { initializeErrorHandlers } from '../diagnostics/ErrorHandler';
import { BackgroundLocationService } from '../monitoring/BackgroundLocationService';
import { App } from './App';

export const APP_NAME = 'vardeen-mobile';

/** The program's entry: the monitor exists, the error hooks are in, the root is registered. */
export function registerApp(): ComponentType {
  BackgroundLocationService.getInstance();
  try {
    initializeErrorHandlers();
  } catch (error) {
    getPlatform().console.error('[index] Failed to initialize error handler:', error);
  }
  AppRegistry.registerComponent(APP_NAME, () => App);
  return App;
}
