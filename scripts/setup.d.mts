/**
 * Types the set-up helpers, so that TypeScript tests can call the plain JavaScript module.
 * Functions returning a number give an exit status, 0 for success; the boolean ones only look at
 * what is installed or built.
 */
export const root: string;
export function buildToolPresent(commands: string[], installed?: () => boolean): boolean;
export const SYSTEM_PACKAGES: Array<{ name: string; present: () => boolean }>;
export const PAGE_INPUTS: string[];
/**
 * Everything the package check asks of the machine, so a test can pass a fake and install nothing.
 */
export interface SystemAccess {
  packages: Array<{ name: string; present: () => boolean }>;
  isRoot(): boolean;
  hasAptGet(): boolean;
  run(command: string, args: string[]): number;
  log(line: string): void;
  error(line: string): void;
}
export const TEST_SYSTEM: SystemAccess;
export function ensureSystemPackages(system?: SystemAccess): number;
export function nodeModulesCurrent(dir?: string): boolean;
export function ensureNodeModules(): number;
export function pageBuildStale(): boolean;
export function bin(name: string): string;
export function buildPage(): number;
export const HOST_INPUTS: string[];
export const HOST_BUNDLE: string;
export function hostBuildStale(): boolean;
export function buildHost(outDir?: string): number;
