/** The application's version; every text that shows a version derives from this one value. */
export const APP_VERSION = '0.1.0';

/** The version as shown to users ("v0.1.0"). */
export function versionLabel(): string {
  return `v${APP_VERSION}`;
}
