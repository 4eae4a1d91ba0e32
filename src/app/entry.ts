import { createElement, useEffect, useState, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { getPlatform } from '../platform';
import { initializeErrorHandlers } from '../diagnostics/ErrorHandler';
import { App } from './App';
import { startLanguage } from '../services/languageSetting';

export const APP_NAME = 'vardeen-mobile';

/**
 * The program's entry: the error hooks are in, the root is registered. The
 * monitor (with its grid library, the largest part of the code) comes with
 * the screens behind the sign-in, the only place it can be switched on: the
 * root loads it once a login is known.
 */
let languageReady: Promise<void> | undefined;

// The first screen waits for the stored language, so it never flashes in the other one.
function LanguageGate() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void (languageReady ?? Promise.resolve()).then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready ? createElement(App) : null;
}

export function registerApp(): ComponentType {
  languageReady ??= startLanguage();
  try {
    initializeErrorHandlers();
  } catch (error) {
    getPlatform().console.error('[index] Failed to initialize error handler:', error);
  }
  AppRegistry.registerComponent(APP_NAME, () => LanguageGate);
  return App;
}
