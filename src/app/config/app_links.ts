import { EnvConfig } from './env_config';

/** Addresses of the maker's website for this device. */
export class AppLinks {
  /** The page where the user attaches playlists to the device with this identifier. */
  static uploadUrlFor(mac: string): string {
    const root = EnvConfig.websiteRoot;
    if (mac === '') return root;
    return `${root.replace(/\/+$/, '')}/?mac=${encodeURIComponent(mac)}#console`;
  }
}
