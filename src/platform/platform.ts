import type { Platform } from './contract/types';

// The page sets the RPC proxy here at start; tests set the host's in-process objects.
let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('Platform is not set up yet');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
