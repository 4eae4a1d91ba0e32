// Every test file starts on a fresh scriptable platform, installed before any
// service module is imported so that load-time instances pick it up.
import { installTestPlatform } from './index';

installTestPlatform();
