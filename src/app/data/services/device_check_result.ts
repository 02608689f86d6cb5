// The outcomes of a device check and the playlists the device endpoint attached.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class ProvisionedPlaylist {
  constructor(
    readonly name: string,
    readonly url: string,
  ) {}

  equals(other: ProvisionedPlaylist): boolean {
    return this.name === other.name && this.url === other.url;
  }

  /** Reads one entry; null for anything without a usable web address. */
  static tryParse(value: unknown): ProvisionedPlaylist | null {
    if (!isObject(value)) return null;
    const url = textOf(value['url']).trim();
    // Only web addresses are fetched; a provisioned file: or custom scheme is never followed.
    if (url === '' || !isWebAddress(url)) return null;
    const name = textOf(value['name']).trim();
    return new ProvisionedPlaylist(name === '' ? 'Playlist' : name, url);
  }
}

export class ProvisionedPlaylists {
  /**
   * `attachedNone` is true only when the answer held an explicit empty list; callers may then
   * reconcile down to no playlists. Entries that were all unreadable do not count as that.
   */
  constructor(
    readonly playlists: readonly ProvisionedPlaylist[],
    readonly attachedNone = false,
  ) {}

  /** The attached playlists of a success answer; null when the answer has no readable playlist field. */
  static fromResponse(body: Record<string, unknown>): ProvisionedPlaylists | null {
    const data = isObject(body['data']) ? body['data'] : {};
    const candidates = [data['playlists'], body['playlists'], data['playlist'], body['playlist']];
    const value = candidates.find((v) => v !== undefined && v !== null);
    if (!Array.isArray(value) && !isObject(value)) return null;
    return new ProvisionedPlaylists(
      ProvisionedPlaylists._parsePlaylists(value),
      Array.isArray(value) && value.length === 0,
    );
  }

  private static _parsePlaylists(value: unknown): ProvisionedPlaylist[] {
    let elements: unknown[];
    if (Array.isArray(value)) elements = value;
    else if (isObject(value)) elements = 'url' in value ? [value] : Object.values(value);
    else return [];
    const taken: ProvisionedPlaylist[] = [];
    for (const element of elements) {
      const parsed = ProvisionedPlaylist.tryParse(element);
      if (parsed && !taken.some((t) => t.equals(parsed))) taken.push(parsed);
    }
    return taken;
  }
}

export abstract class DeviceCheckResult {}

export class DeviceCheckSuccess extends DeviceCheckResult {
  constructor(readonly data: ProvisionedPlaylists) {
    super();
  }
}

export class DeviceNotRegistered extends DeviceCheckResult {
  constructor(readonly message: string) {
    super();
  }
}

export class DeviceCheckFailure extends DeviceCheckResult {
  constructor(readonly message: string) {
    super();
  }
}
