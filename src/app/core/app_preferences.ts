import { registry, type ServiceKey } from '../../framework/registry';
import type { PrefsMember } from '../../platform/contract/types';
import { Preferences } from '../../platform/preferences';

// The page's one synchronous copy of the preferences, loaded by the process entry before the
// first route and registered for the whole process. Its constructor is private, so the class
// is made a registry key here once.
export const PreferencesKey = Preferences as unknown as ServiceKey<Preferences>;

/** Loads the copy and registers it (permanently); a second call returns the registered one. */
export async function loadAppPreferences(prefs: PrefsMember): Promise<Preferences> {
  const existing = registry.tryFind(PreferencesKey);
  if (existing) return existing;
  return registry.putAsync(PreferencesKey, () => Preferences.load(prefs), { permanent: true });
}

/** The registered copy; null before the entry loaded it (or when loading failed). */
export function appPreferences(): Preferences | null {
  return registry.tryFind(PreferencesKey) ?? null;
}
