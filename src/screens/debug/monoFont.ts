import { Platform } from 'react-native';

/** The fixed-width face of the test-cell input and the log messages. */
export const MONO_FONT = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });
