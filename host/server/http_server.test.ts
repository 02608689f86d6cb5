/*
 * Runs a real host server on a free loopback port against a small page directory made for the run,
 * and checks its answers over HTTP. The tests share one server and one token, both ready before
 * the first test, and the port is known once listening has begun. Together they cover page files,
 * refused requests, routes behind the session secret and the single-use launch address.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionToken } from '../rpc/session_token';
import { createHostServer, type HostServer, pageFile } from './http_server';

let root: string;
let server: HostServer;
const token = new SessionToken();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kalde-server-'));
  const page = join(root, 'page');
  mkdirSync(join(page, 'assets'), { recursive: true });
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(page, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the page directory, not in it; the traversal cases below check that its contents
  // don't leak.
  writeFileSync(join(root, 'outside.txt'), 'secret');
  server = createHostServer({ pageDir: page, token });
  server.addSecretRoute('/image', (_req, res, rest) => {
    res.setHeader('Content-Type', 'text/plain');
    res.end(`image ${rest}`);
  });
  await server.listen(0);
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends the path exactly as written, where a client that parses URLs first would collapse "/../"
 * before sending. Redirects are not followed either, so a test can see the 303 itself. The Host
 * header defaults to the one the server accepts.
 */
function get(
  path: string,
  options: { host?: string; method?: string; headers?: Record<string, string> } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${server.port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('page files', () => {
  it('serves the page with its security policy and nosniff', async () => {
    const answer = await get('/');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>page</title>');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('serves assets with their type', async () => {
    const answer = await get('/assets/app.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/javascript');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first two paths collapse to "/outside.txt" when the server parses the URL, which doesn't
  // exist under the page directory. In the third the encoded slashes survive parsing, and decoding
  // yields "/assets/../../outside.txt", which normalizes to the same path. The NUL byte is refused
  // by pageFile, the cut-off escape makes decoding throw (400), and "/assets" is a directory, not
  // a file.
  it.each([
    ['/../outside.txt', 404],
    ['/%2e%2e/outside.txt', 404],
    ['/assets/..%2f..%2foutside.txt', 404],
    ['/assets/%00app.js', 404],
    ['/%E0%A4%A', 400],
    ['/missing.js', 404],
    ['/assets', 404],
  ])('answers %s with %i', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('secret');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses a Host other than 127.0.0.1 with its port', async () => {
    expect((await get('/', { host: 'evil.test' })).status).toBe(421);
    // Resolves to the same machine, yet is refused because the header is compared as an exact
    // string.
    expect((await get('/', { host: `localhost:${server.port}` })).status).toBe(421);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    expect((await get('/', { method: 'HEAD' })).status).toBe(200);
  });

  it('keeps paths inside the page directory', () => {
    // A leading slash clamps "..": the result never leaves the directory.
    expect(pageFile('/srv/page', '/a/../../etc/passwd')).toBe('/srv/page/etc/passwd');
    // Backslashes are refused outright, even where the path would stay inside.
    expect(pageFile('/srv/page', 'a\\..\\x')).toBeNull();
    expect(pageFile('/srv/page', '/a/b.js')).toBe('/srv/page/a/b.js');
  });
});

describe('secret routes', () => {
  it('answer only with the session secret', async () => {
    expect((await get('/image/abc')).status).toBe(403);
    expect((await get('/image/abc?token=wrong')).status).toBe(403);
    const ok = await get(`/image/abc?token=${token.value}`);
    expect(ok.status).toBe(200);
    // The handler gets the rest with its leading slash and without the query.
    expect(ok.body).toBe('image /abc');
    expect(ok.headers['x-content-type-options']).toBe('nosniff');
    expect((await get('/image/abc', { headers: { 'x-kalde-session': token.value } })).status).toBe(200);
  });

  it('check the Host as well', async () => {
    // The secret is right here, so 421 shows that the Host check comes before the route.
    expect((await get(`/image/abc?token=${token.value}`, { host: 'evil.test' })).status).toBe(421);
  });
});

describe('launch address', () => {
  it('forwards once to the page with the token in the fragment', async () => {
    const address = new URL(server.launchAddress());
    const first = await get(`${address.pathname}${address.search}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe(`/#token=${token.value}`);
    // The first request used up the code.
    expect((await get(`${address.pathname}${address.search}`)).status).toBe(403);
    // An empty code is looked up like another and isn't among the issued ones.
    expect((await get('/launch?code=')).status).toBe(403);
  });
});
