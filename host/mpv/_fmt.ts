/*
 * Renders the first frame of a local film at 640x360 and prints the return code with the first 12
 * bytes, which are four pixels at three bytes each. Polling ends with that frame or after 5
 * seconds.
 */
import { loadBinding } from './binding';
const b = loadBinding();
const h = b.create()!;
for (const [k, v] of [['config','no'],['vo','libmpv'],['ao','null'],['terminal','no'],['idle','yes'],['pause','no']]) b.setOptionString(h, k, v);
b.initialize(h);
const ctx = b.renderContextCreateSw(h);
b.command(h, ['loadfile', '/tmp/h8/film.mp4']);
const W = 640, H = 360; const buf = b.alloc(W*H*4);
const t0 = Date.now();
const iv = setInterval(async () => { while (b.nextEvent(h)) {}
  if (b.renderContextUpdate(ctx) & 1n) { const rc = b.renderSw(ctx, W, H, W*3, buf); const v = b.view(buf, 12); console.log('rc', rc, rc < 0 ? b.errorString(rc) : '', [...v]); clearInterval(iv); await b.renderContextFreeAsync(ctx); await b.terminateDestroyAsync(h); }
  if (Date.now() - t0 > 5000) { clearInterval(iv); }
}, 5);
