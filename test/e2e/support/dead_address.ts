import { freePort } from '../../fixtures/free_port';

/** A loopback address where nothing listens (the port is taken and released at once). */
export async function deadAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
