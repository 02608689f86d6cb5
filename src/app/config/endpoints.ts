// The maker's hosts. The host process may put its --device-endpoint / --website options in
// front of these (host/cli.ts uses the same defaults); the page reads the running values from
// the host's environment.

/** Base of the device endpoint; the look-up and registration address is <base>/api/device. */
export const DEFAULT_DEVICE_ENDPOINT = 'https://devices.kalde.app';
/** Root of the website where users attach playlists to a device. */
export const DEFAULT_WEBSITE = 'https://kalde.app';

export const DEVICE_API_PATH = '/api/device';
