import type { Platform } from './types';

export * from './types';

// The entry of each build installs its implementation once, before any service
// module is loaded; tests install the scriptable one in their setup file.
let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform() in the entry before loading services');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
