#!/usr/bin/env node
// `npm run demo`: the whole player against local stand-ins of its outside peers, on a fresh
// data directory. A fake device endpoint provisions sample playlists (M3U lists, among them the
// sample streams of demo_samples.mjs, and a media server's export, all served on 127.0.0.1); the first look-up finds the device unknown, so
// the player registers it and then receives its playlists. With --empty the device starts with
// no playlist attached, so the player opens its landing screen; the script prints how to attach
// the sample playlists through the endpoint's control API, after which REFRESH opens the
// dashboard. Ctrl+C (or closing the window) stops the player and every server, and removes the
// data directory.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { demoMediaFile } from './demo_media.mjs';
import { SAMPLES_PLAYLIST, samplesM3u } from './demo_samples.mjs';
import { root } from './setup.mjs';

const HOUR = 60 * 60_000;
const fixture = (name) => tsImport(join(root, 'test', 'fixtures', name), import.meta.url);

const servers = [];
const dataDir = mkdtempSync(join(tmpdir(), 'kalde-demo-'));
let stopping = false;
// The demo's own option; every other argument goes on to the player.
const empty = process.argv.includes('--empty');
const playerArgs = process.argv.slice(2).filter((arg) => arg !== '--empty');

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled(servers.map((server) => server.close()));
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

/** The streams the demo plays: one endless live channel, the test films, failing addresses. */
async function startStreams() {
  const { startStreamServer } = await fixture('stream_server.ts');
  const streams = await startStreamServer();
  servers.push(streams);
  return streams;
}

async function startPeers() {
  const playlists = [];
  const streams = await startStreams();
  // Every channel of the generated lists plays the stream server's live channel.
  const streamBase = streams.url('/live');

  if (existsSync(join(root, 'test', 'fixtures', 'm3u_host.ts'))) {
    const { startM3uHost } = await fixture('m3u_host.ts');
    const m3u = await startM3uHost({ lifetimeMs: HOUR });
    servers.push(m3u);
    playlists.push({
      name: SAMPLES_PLAYLIST,
      url: m3u.serve('/demo-samples.m3u', { kind: 'text', body: samplesM3u((path) => streams.url(path)) }),
    });
    playlists.push({
      name: 'Demo TV',
      url: m3u.serve('/demo-tv.m3u', {
        kind: 'generated',
        entries: 400,
        films: 0.25,
        series: 0.15,
        streamBase,
      }),
    });
    playlists.push({
      name: 'Demo News',
      url: m3u.serve('/demo-news.m3u', {
        kind: 'generated',
        entries: 60,
        groups: ['News', 'Weather', 'Sport'],
        streamBase,
      }),
    });
  } else {
    playlists.push({ name: 'Demo TV', url: await serveSampleM3u(streamBase) });
  }

  if (existsSync(join(root, 'test', 'fixtures', 'media_server.ts'))) {
    const { startMediaServer } = await fixture('media_server.ts');
    const { streamFiles } = await fixture('stream_files.ts');
    const files = await streamFiles();
    const media = await startMediaServer({ lifetimeMs: HOUR, mediaFile: demoMediaFile(files) });
    servers.push(media);
    // About 20,000 films, so the catalogue page shows a download eagerly, then reads it lazily.
    const account = media.addAccount({
      username: 'demo',
      password: 'demo-pass',
      catalog: { films: 20_000, series: 1_000, live: 500 },
    });
    playlists.push({ name: 'Demo Media Server', url: media.m3uExportUrl(account) });
  }

  const artwork = await startArtwork();

  const { startDeviceEndpoint } = await fixture('device_endpoint.ts');
  const endpoint = await startDeviceEndpoint({
    scenario: 'unregistered',
    playlists: empty ? [] : playlists,
    idleMs: HOUR,
  });
  servers.push(endpoint);
  return { endpoint, playlists, artwork };
}

/**
 * The artwork host (posters of the fake media server under img.test, TMDB paths) and the
 * resizing proxy, reached through the host's name map with their own test root.
 */
async function startArtwork() {
  const { testTls, hasOpenssl } = await fixture('test_tls.ts');
  if (!hasOpenssl()) return { args: [], note: 'no openssl: artwork hosts not started' };
  const names = ['img.test', 'image.tmdb.org', 'wsrv.nl'];
  const tls = testTls(names);
  const { startArtworkHost } = await fixture('artwork_host.ts');
  const { startResizeProxy } = await fixture('resize_proxy.ts');
  const host = await startArtworkHost({ tls, lifetimeMs: HOUR, maxRequests: 50_000 });
  const proxy = await startResizeProxy({ tls, lifetimeMs: HOUR, maxRequests: 50_000 });
  servers.push(host, proxy);
  // The proxy makes up pictures without fetching; a missing poster stays missing through it too.
  proxy.rule('missing', 'notFound');
  const caFile = join(dataDir, 'artwork-test-root.pem');
  writeFileSync(caFile, tls.caPem, { mode: 0o600 });
  const nameMap = { 'img.test': host.target, 'image.tmdb.org': host.target, 'wsrv.nl': proxy.target };
  return {
    args: ['--name-map', JSON.stringify(nameMap), '--extra-root', caFile],
    note: `Artwork: ${names.join(', ')} served on 127.0.0.1; add "&demo=artwork" to the address for the artwork page`,
  };
}

/** A tiny M3U list on loopback, for trees without the M3U host fixture. */
async function serveSampleM3u(base) {
  const { createServer } = await import('node:http');
  const server = createServer((_req, res) => {
    const lines = ['#EXTM3U'];
    for (let i = 1; i <= 12; i++) {
      const group = i <= 6 ? 'News' : i <= 9 ? 'MOVIES | Drama' : 'SERIES | Crime';
      lines.push(
        `#EXTINF:-1 tvg-name="Channel ${i}" group-title="${group}",Channel ${i}`,
        `${base}/stream/${i}.ts`,
      );
    }
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end(`${lines.join('\n')}\n`);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const timer = setTimeout(() => server.close(), HOUR);
  timer.unref();
  servers.push({
    close: () =>
      new Promise((resolve) => {
        clearTimeout(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
  return `http://127.0.0.1:${server.address().port}/sample.m3u`;
}

async function main() {
  const { endpoint, playlists, artwork } = await startPeers();
  const shown = (url) => url.replace(/password=[^&]*/, 'password=***');
  if (empty) {
    console.log(
      `Device endpoint: ${endpoint.url}/api/device (no playlist attached: the player opens the landing screen)`,
    );
    console.log('To attach the sample playlists, then press REFRESH on the landing screen:');
    // In a file, so the media server's sample password stays off the console.
    const file = join(dataDir, 'sample-playlists.json');
    writeFileSync(file, JSON.stringify(playlists));
    console.log(
      `  curl -X POST -H 'Content-Type: application/json' --data @${file} ${endpoint.url}/__control/playlists`,
    );
  } else {
    console.log(`Device endpoint: ${endpoint.url}/api/device (provisions ${playlists.length} playlists)`);
    for (const p of playlists) console.log(`  ${p.name}: ${shown(p.url)}`);
  }
  console.log(artwork.note);

  const args = [
    join(root, 'scripts', 'start.mjs'),
    '--test',
    // The test switch is for the local http peers only; the page hides its test strip.
    '--demo',
    '--device-endpoint',
    endpoint.url,
    '--website',
    endpoint.url,
    '--data-dir',
    dataDir,
    ...artwork.args,
    ...playerArgs,
  ];
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
      else void stopAll(130);
    });
  }
  child.on('exit', (code, signal) => void stopAll(code ?? (signal ? 128 : 1)));
}

main().catch((error) => {
  console.error(`demo: ${error?.stack ?? error}`);
  void stopAll(1);
});
