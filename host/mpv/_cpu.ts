/*
 * Measures the frame rate and CPU load of a playing stream with frame delivery off and on. One
 * player runs throughout, and the two states alternate twice so that drift between passes shows
 * up.
 */
import { startStreamServer } from '../../test/fixtures/stream_server';
import { createMpvHost } from './member';
const srv = await startStreamServer();
let frames = 0;
const host = createMpvHost({ cacheDir: '/tmp/h8/cache', emit: (n, p: any) => { if (n === 'mpv.frame') { frames++; setTimeout(() => host.member.frameAck(p.playerId, p.seq), 5); } } });
const cfg = { title: 'Kalde', logLevel: 'error', demuxerMaxBytes: 8<<20, demuxerMaxBackBytes: 8<<20, protocolWhitelist: ['tcp','http'], decoding: 'software' } as any;
const id = await host.member.create(cfg);
await host.member.setSurfaceSize(id, 1280, 720);
await host.member.open(id, { url: srv.url('/live.ts'), headers: [], start: null, play: true });
await new Promise(r => setTimeout(r, 2000));
for (const sub of [false, true, false, true]) {
  // The first pass unsubscribes without an earlier subscription, so a rejection there is ignored.
  if (sub) await host.member.subscribeFrames(id); else await host.member.unsubscribeFrames(id).catch(()=>{});
  // Half a second to settle, so the switch itself stays out of the 8 second window.
  await new Promise(r => setTimeout(r, 500));
  frames = 0; const c0 = process.cpuUsage(); const t0 = performance.now();
  await new Promise(r => setTimeout(r, 8000));
  const c = process.cpuUsage(c0); const s = (performance.now() - t0) / 1000;
  console.log(JSON.stringify((globalThis as any).__prof)); (globalThis as any).__prof = null;
  // cpuUsage counts microseconds: 4,000,000 over 8 seconds prints 50%. Several busy threads can
  // push it above 100%.
  console.log('sub', sub, 'fps', (frames / s).toFixed(1), 'cpu', ((c.user + c.system) / 1e6 / s * 100).toFixed(0) + '%');
}
await host.close(); await srv.close();
