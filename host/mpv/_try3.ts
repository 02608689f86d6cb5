/*
 * Plays each stream path given on the command line for three seconds and prints what the player
 * reports: log lines, state changes, frame count, first frame size and final state. Players run
 * one after another on a shared host, and the requests the server received are printed at the end.
 */
import { startStreamServer } from '../../test/fixtures/stream_server';
import { createMpvHost } from './member';
const srv = await startStreamServer();
console.log(srv.files);
const events: any[] = [];
/**
 * State patches that hold nothing but timePos or demuxerCacheTime are left out unless an endFile
 * comes with them. Each frame is acknowledged at once.
 */
const host = createMpvHost({ cacheDir: '/tmp/h8/cache', emit: (n, p: any) => { if (n === 'mpv.log') console.log('LOG', JSON.stringify(p.lines)); else if (n === 'mpv.state' && (p.endFile || Object.keys(p.patch).some(k => k !== 'timePos' && k!=='demuxerCacheTime'))) console.log('STATE', JSON.stringify(p).slice(0, 400)); else if (n === 'mpv.frame') { events.push(p); host.member.frameAck(p.playerId, p.seq); } } });
const cfg = { title: 'Kalde', logLevel: 'error', demuxerMaxBytes: 8<<20, demuxerMaxBackBytes: 8<<20, protocolWhitelist: ['udp','rtp','tcp','tls','data','http','https','crypto'], decoding: 'autoCopySafe' } as const;
for (const path of process.argv.slice(2)) {
  // `as const` makes the list readonly, so a mutable copy is passed.
  const id = await host.member.create({ ...cfg, protocolWhitelist: [...cfg.protocolWhitelist] });
  await host.member.subscribeFrames(id);
  await host.member.setSurfaceSize(id, 1280, 720);
  const t0 = performance.now();
  await host.member.open(id, { url: srv.url(path), headers: [['User-Agent', 'Mozilla/5.0 (X11, y) z'], ['Accept', '*/*']], start: null, play: true });
  console.log('opened', path, (performance.now() - t0).toFixed(0));
  await new Promise(r => setTimeout(r, 3000));
  console.log('frames', events.length, events[0] && (events[0].width + 'x' + events[0].height), events[0] && events[0].jpeg.length, 'first at?');
  console.log('state', JSON.stringify(await host.member.state(id)).slice(0, 800));
  // Reset so that the next path's count starts at zero.
  events.length = 0;
  await host.member.dispose(id);
}
console.log('reqs', JSON.stringify(srv.requests.map(r => [r.path, r.headers])).slice(0, 1500));
await host.close(); await srv.close();
