/*
 * Plays the test stream through the binding alone for about 8 seconds and splits the cost of each
 * frame into rendering, copying and JPEG encoding. CPU figures cover the whole process, so mpv's
 * decoding threads leak into whichever step is being timed. An optional name=value argument is set
 * as an extra mpv option, after the fixed ones so that it wins.
 */
import sharp from 'sharp';
import { loadBinding } from './binding';
import { startStreamServer } from '../../test/fixtures/stream_server';
const srv = await startStreamServer();
const b = loadBinding();
const opt = process.argv[2];
const h = b.create()!;
for (const [k, v] of [['config','no'],['vo','libmpv'],['ao','null'],['terminal','no'],['idle','yes'],['pause','no'],['keep-open','yes'], ...(opt ? [opt.split('=') as [string,string]] : [])]) console.log(k, v, b.setOptionString(h, k, v));
b.initialize(h);
const ctx = b.renderContextCreateSw(h);
b.command(h, ['loadfile', srv.url('/live.ts')]);
const W = 1280, H = 720; const buf = b.alloc(W*H*3);
let n = 0, rWall = 0, rCpu = 0, cCpu = 0, eCpu = 0;
const total0 = process.cpuUsage(); const t0 = performance.now();
await new Promise<void>((done) => {
  const iv = setInterval(async () => {
    // Empty the event queue on each tick so that it cannot fill up.
    while (b.nextEvent(h)) {}
    if (!(b.renderContextUpdate(ctx) & 1n)) return;
    let c = process.cpuUsage(); let t = performance.now();
    b.renderSw(ctx, W, H, W*3, buf); rWall += performance.now() - t; const cr = process.cpuUsage(c); rCpu += cr.user + cr.system;
    // Buffer.from copies the bytes. Ticks go on while sharp encodes, and the next render writes
    // into the same native buffer.
    c = process.cpuUsage(); const copy = Buffer.from(b.view(buf, W*H*3)); const cc = process.cpuUsage(c); cCpu += cc.user + cc.system;
    c = process.cpuUsage(); await sharp(copy, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 80, optimiseCoding: false }).toBuffer(); const ce = process.cpuUsage(c); eCpu += ce.user + ce.system;
    n++;
    if (performance.now() - t0 > 8000) { clearInterval(iv); done(); }
  }, 4);
});
const tot = process.cpuUsage(total0); const s = (performance.now() - t0)/1000;
// Dividing by n and 1000 turns summed microseconds into milliseconds per frame.
console.log('frames', n, 'render wall', (rWall/n).toFixed(2), 'render cpu(all threads, approx)', (rCpu/n/1000).toFixed(2), 'copy', (cCpu/n/1000).toFixed(2), 'encode', (eCpu/n/1000).toFixed(2), 'total%', ((tot.user+tot.system)/1e6/s*100).toFixed(0));
await b.renderContextFreeAsync(ctx); await b.terminateDestroyAsync(h); await srv.close();
