import { getPlatform, type Platform } from '../platform';

const DEFAULT_API_URL = 'http://localhost:8080';

/**
 * Base URL of the service; every request path is appended to it. The web
 * platform answers the page's own origin, since the service serves the app.
 */
export function getApiBaseUrl(platform: Platform = getPlatform()): string {
  const value = platform.settings.get('VARDEEN_API_URL')?.trim();
  return (value || DEFAULT_API_URL).replace(/\/+$/, '');
}
