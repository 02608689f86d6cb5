/*
 * Compares the time sharp needs to encode a 1280x720 JPEG from RGBA input, with its alpha dropped,
 * and from plain RGB. The concurrency and cache settings are global to sharp and stay in force for
 * later cases, so the order of the calls matters.
 */
import sharp from 'sharp';
const W = 1280, H = 720;
/**
 * Fills the picture with a pattern that shifts by one every 4096 bytes: byte 0 is 0, byte 4096 is
 * (28672 + 1) & 255 = 1.
 */
const rgba = Buffer.alloc(W * H * 4); for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7 + (i >> 12)) & 255;
const rgb = Buffer.alloc(W * H * 3); for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 7 + (i >> 12)) & 255;
async function time(name: string, f: () => Promise<Buffer>) {
  // Five unmeasured calls keep start-up costs out of the mean.
  for (let i = 0; i < 5; i++) await f();
  const t = performance.now(); let n = 0; const c0 = process.cpuUsage();
  while (performance.now() - t < 2000) { await f(); n++; }
  const cpu = process.cpuUsage(c0); const ms = (performance.now() - t) / n;
  console.log(name, ms.toFixed(2), 'ms wall', ((cpu.user + cpu.system) / 1000 / n).toFixed(2), 'ms cpu', (await f()).length);
}
console.log(sharp.versions, 'concurrency', sharp.concurrency());
await time('rgba removeAlpha', () => sharp(rgba, { raw: { width: W, height: H, channels: 4 } }).removeAlpha().jpeg({ quality: 80, optimiseCoding: false }).toBuffer());
await time('rgb', () => sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 80, optimiseCoding: false }).toBuffer());
sharp.concurrency(1);
await time('rgb conc1', () => sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 80, optimiseCoding: false }).toBuffer());
await time('rgba conc1', () => sharp(rgba, { raw: { width: W, height: H, channels: 4 } }).removeAlpha().jpeg({ quality: 80, optimiseCoding: false }).toBuffer());
sharp.cache(false);
await time('rgba conc1 nocache', () => sharp(rgba, { raw: { width: W, height: H, channels: 4 } }).removeAlpha().jpeg({ quality: 80, optimiseCoding: false }).toBuffer());
