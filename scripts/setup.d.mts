export const root: string;
export const SYSTEM_PACKAGES: Array<{ name: string; present: () => boolean }>;
export const PAGE_INPUTS: string[];
export function ensureSystemPackages(): number;
export function ensureNodeModules(): number;
export function pageBuildStale(): boolean;
export function bin(name: string): string;
export function buildPage(): number;
