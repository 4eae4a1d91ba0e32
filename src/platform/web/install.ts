// Imported first by the web entry, so every service module finds its platform at load.
import { installWebPlatform } from './index';

installWebPlatform();
