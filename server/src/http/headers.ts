/**
 * Sent with every answer. The web app is one bundle with no inline script;
 * MapLibre's worker is a file of the build (not a blob: URL), it decodes
 * images through blob: and data: URLs, and react-native-web writes its styles
 * into <style> elements at run time. Map tiles come from the one server the
 * tile setting names; nothing else is fetched or shown from elsewhere.
 */
export function contentSecurityPolicy(tileOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tileOrigin}`,
    `connect-src 'self' ${tileOrigin}`,
    "worker-src 'self'",
    "child-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(tileOrigin: string): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(tileOrigin),
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
    // frame-ancestors for browsers that predate it
    'X-Frame-Options': 'DENY',
  };
}
