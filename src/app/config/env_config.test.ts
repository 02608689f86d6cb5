import { afterEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { captureLog } from '../../../test/support/log_capture';
import { AppLinks } from './app_links';
import { DEFAULT_DEVICE_ENDPOINT, DEFAULT_WEBSITE } from './endpoints';
import { EnvConfig, isAllowedRemote } from './env_config';

const lines = captureLog();

afterEach(() => resetAppServices());

describe('EnvConfig', () => {
  it('builds the look-up address with the identifier as one encoded query component', () => {
    EnvConfig.configure({ deviceEndpoint: 'https://dev.test/', website: DEFAULT_WEBSITE, testMode: false });
    expect(EnvConfig.deviceCheckUrl('AA:BB:CC:DD:EE:FF')).toBe(
      'https://dev.test/api/device?mac_address=AA%3ABB%3ACC%3ADD%3AEE%3AFF',
    );
    // A base that already ends with the API path is left as it is, so the path is not added twice.
    EnvConfig.configure({
      deviceEndpoint: 'https://dev.test/api/device',
      website: DEFAULT_WEBSITE,
      testMode: false,
    });
    expect(EnvConfig.deviceEndpointUrl()).toBe('https://dev.test/api/device');
  });

  it('starts from the built-in https addresses', () => {
    expect(EnvConfig.deviceEndpointUrl()).toBe(`${DEFAULT_DEVICE_ENDPOINT}/api/device`);
    expect(isAllowedRemote(DEFAULT_DEVICE_ENDPOINT, false)).toBe(true);
    expect(isAllowedRemote(DEFAULT_WEBSITE, false)).toBe(true);
  });

  it('refuses plain http outside test mode and keeps the built-in address', () => {
    EnvConfig.configure({
      deviceEndpoint: 'http://127.0.0.1:9',
      website: 'http://127.0.0.1:9',
      testMode: false,
    });
    expect(EnvConfig.deviceEndpointUrl()).toBe(`${DEFAULT_DEVICE_ENDPOINT}/api/device`);
    expect(EnvConfig.websiteRoot).toBe(DEFAULT_WEBSITE);
    expect(lines.some((l) => l.includes('https is required'))).toBe(true);
  });

  it('takes plain http under the test switch', () => {
    EnvConfig.configure({
      deviceEndpoint: 'http://127.0.0.1:9',
      website: 'http://127.0.0.1:8',
      testMode: true,
    });
    expect(EnvConfig.deviceEndpointUrl()).toBe('http://127.0.0.1:9/api/device');
    expect(AppLinks.uploadUrlFor('')).toBe('http://127.0.0.1:8');
  });

  // Test mode is on in every row, the most lenient setting, and each address is still refused: for
  // its scheme, for the credentials in it, or because it does not parse.
  it.each([
    ['ftp://x.test', true],
    ['file:///etc', true],
    ['https://user:pw@x.test', true],
    ['not a url', true],
  ])('never allows %s', (address, testMode) => {
    expect(isAllowedRemote(address, testMode)).toBe(false);
  });
});

describe('AppLinks.uploadUrlFor', () => {
  it('is the website root alone for an empty identifier', () => {
    expect(AppLinks.uploadUrlFor('')).toBe(DEFAULT_WEBSITE);
  });

  it('carries the encoded identifier and ends with #console', () => {
    EnvConfig.configure({
      deviceEndpoint: DEFAULT_DEVICE_ENDPOINT,
      website: 'https://site.test/',
      testMode: false,
    });
    // The site's trailing slash is removed before "/?mac=" is added, so only one remains, and each
    // colon becomes %3A.
    expect(AppLinks.uploadUrlFor('AA:BB:CC:DD:EE:FF')).toBe(
      'https://site.test/?mac=AA%3ABB%3ACC%3ADD%3AEE%3AFF#console',
    );
  });
});
