import { CookieJar } from 'tough-cookie';

/** One client's cookies: sent only where their domain, path and secure flag allow. */
export class ClientCookies {
  private readonly jar = new CookieJar(undefined, { looseMode: true });

  async header(url: string): Promise<string> {
    try {
      return await this.jar.getCookieString(url);
    } catch {
      return '';
    }
  }

  async store(url: string, setCookies: string[]): Promise<void> {
    for (const line of setCookies) {
      // A malformed cookie from a server is dropped, as a browser would.
      await this.jar.setCookie(line, url, { ignoreError: true }).catch(() => undefined);
    }
  }
}
