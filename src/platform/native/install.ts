// Imported first by the phone entry: Hermes lacks TextDecoder (h3-js needs it), and the
// platform must be in place before any service module loads.
import 'fast-text-encoding';
import { installNativePlatform } from './index';

installNativePlatform();
