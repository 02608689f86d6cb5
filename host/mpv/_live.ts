/*
 * Times how long a live stream takes to show its first frame under different demuxer options. Each
 * run has its own mpv handle but shares the stream server, and collects matching log lines with
 * their milliseconds since the start until a frame is rendered.
 */
import { loadBinding, MpvEventId, MpvFormat } from './binding';
import { startStreamServer } from '../../test/fixtures/stream_server';
const srv = await startStreamServer();
const b = loadBinding();
async function run(extra: string[][]) {
  const h = b.create()!;
  for (const [k, v] of [['config','no'],['vo','libmpv'],['ao','null'],['terminal','no'],['idle','yes'],['pause','no'],['cache','yes'], ...extra]) if (b.setOptionString(h, k, v) < 0) console.log('bad', k);
  b.initialize(h);
  // Log events arrive after this request; without it the marks would hold just the first frame.
  b.requestLogMessages(h, 'v');
  const ctx = b.renderContextCreateSw(h);
  const t0 = performance.now();
  const marks: string[] = [];
  b.command(h, ['loadfile', srv.url('/live.ts')]);
  const buf = b.alloc(1280*720*3);
  await new Promise<void>((done) => { const iv = setInterval(() => {
    for (;;) { const e: any = b.nextEvent(h); if (!e) break; if (e.id === MpvEventId.logMessage && /lavf|demux|Opening|probe|format|Starting|first/i.test(e.text)) marks.push(`${(performance.now()-t0).toFixed(0)} ${e.prefix}: ${e.text.trim().slice(0,80)}`); }
    if (b.renderContextUpdate(ctx) & 1n) { b.renderSw(ctx, 1280, 720, 1280*3, buf); marks.push(`${(performance.now()-t0).toFixed(0)} FIRST FRAME`); clearInterval(iv); done(); }
  }, 4); });
  // The last 12 marks are the steps leading up to the frame.
  console.log(JSON.stringify(extra), '\n  ' + marks.slice(-12).join('\n  '));
  await b.renderContextFreeAsync(ctx); await b.terminateDestroyAsync(h);
}
await run([]);
await run([['demuxer-lavf-analyzeduration', '0.3']]);
await run([['demuxer-lavf-probe-info', 'nostreams']]);
await srv.close();
