// M3U parsing speed and memory: our line-by-line parser against two npm parsers, on the same
// generated files. Each parser runs in its own child process so that peak memory is its own.
//   npx tsx bench/m3u_parse.ts [entries...]     (default: 100000 1000000)
import { isAscii } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { M3UStreamParser } from '../src/app/data/utils/m3u_parser';

/**
 * The order here is both the order of the runs and the order of the table rows. The first two
 * names run the same code and differ only in the Node flags that runChild adds.
 */
const PARSERS = ['ours', 'ours, heap capped', 'iptv-playlist-parser', '@iptv/playlist'] as const;
// Our parser once more with a 24 MB old generation: it finishes only if memory stays bounded.
const CAPPED_HEAP_ARGS = ['--max-old-space-size=24'];
type ParserName = (typeof PARSERS)[number];
/**
 * A child that runs longer than this is killed by spawnSync, and its row shows the failure in
 * place of figures.
 */
const CHILD_TIMEOUT_MS = 280_000;

/**
 * What one child reports as a JSON line. `ms` covers reading and parsing, and the peak includes
 * the baseline.
 */
interface ChildResult {
  entries: number;
  ms: number;
  baselineRssMb: number;
  peakRssMb: number;
}

function fileFor(entries: number): string {
  return join(tmpdir(), `kalde_bench_${entries}.m3u`);
}

/**
 * An existing file is reused on its name alone. After a change to the line format below, the old
 * files have to be deleted before the new format takes effect.
 */
function generate(entries: number): string {
  const path = fileFor(entries);
  if (existsSync(path)) return path;
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, '#EXTM3U\n');
    let chunk = '';
    for (let i = 0; i < entries; i++) {
      chunk +=
        `#EXTINF:-1 tvg-id="ch${i}" tvg-name="Channel ${i}" tvg-logo="http://logo.example/${i}.png" ` +
        `group-title="Group ${i % 50}",Channel ${i}\n` +
        `http://stream.example:8080/live/user/pass/${i}.ts\n`;
      // Text is gathered to about a million characters per write, which avoids one system call per
      // entry without building the whole file in memory.
      if (chunk.length > 1 << 20) {
        writeSync(fd, chunk);
        chunk = '';
      }
    }
    // Writes what is left below the limit; for a small file this is the only write of entries.
    writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
  return path;
}

/**
 * Reads the file in 1 MiB chunks and feeds complete lines; nothing but one chunk is held. A chunk
 * is cut after its last line feed, which never falls inside a multi-byte character.
 */
function parseOurs(path: string): number {
  const parser = new M3UStreamParser();
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(path, 'r');
  let count = 0;
  let kept = 0;
  try {
    for (;;) {
      // New bytes go in behind the unfinished line kept from the previous round, and the null
      // position makes each read continue where the last one ended.
      const n = readSync(fd, buffer, kept, buffer.length - kept, null);
      const filled = kept + n;
      // With 100 bytes filled and the last line feed at index 89, cut is 90 and the 10 bytes after
      // it wait for the next read. The search starts at filled - 1 so that stale bytes beyond it
      // are not seen. At the end of the file everything left is taken, since the last line may
      // lack a line feed.
      const cut = n === 0 ? filled : buffer.lastIndexOf(0x0a, filled - 1) + 1;
      // With no line feed in a full buffer the next read would have no room and return 0, which
      // would look like the end of the file.
      if (cut === 0 && filled === buffer.length) throw new Error('A line longer than the read buffer');
      // Pure ASCII (most playlists) needs no UTF-8 decoding.
      const text = buffer.toString(isAscii(buffer.subarray(0, cut)) ? 'latin1' : 'utf8', 0, cut);
      let start = 0;
      for (;;) {
        let nl = text.indexOf('\n', start);
        // Text normally ends in a line feed, so start reaches its length and the loop stops. Only
        // the last piece of the file can end without one, and it is then consumed up to the end of
        // the text.
        if (nl < 0) {
          if (start >= text.length) break;
          nl = text.length;
        }
        // Only the lines for which the parser returns a value are counted. The value itself is
        // dropped, so memory does not grow with the number of entries.
        if (parser.consume(text.slice(start, nl)) !== undefined) count++;
        start = nl + 1;
      }
      // Source and target may overlap in the same buffer; copy handles that.
      buffer.copy(buffer, 0, cut, filled);
      kept = filled - cut;
      // The check comes after the lines are consumed, so the final unfinished line is still
      // parsed.
      if (n === 0) break;
    }
  } finally {
    closeSync(fd);
  }
  return count;
}

async function parseWith(name: ParserName, path: string): Promise<number> {
  if (name === 'ours' || name === 'ours, heap capped') return parseOurs(path);
  // The npm parsers take the whole text at once, so reading and decoding the file count in their
  // time and memory, just as the chunked reads count in ours.
  const text = readFileSync(path, 'utf8');
  if (name === 'iptv-playlist-parser') {
    const require = createRequire(import.meta.url);
    const parser = require('iptv-playlist-parser') as { parse(text: string): { items: unknown[] } };
    return parser.parse(text).items.length;
  }
  const { parseM3U } = await import('@iptv/playlist');
  return parseM3U(text).channels.length;
}

async function child(name: ParserName, path: string): Promise<void> {
  if (name === 'iptv-playlist-parser' || name === '@iptv/playlist') {
    // Load the library before the baseline so that only parsing counts.
    if (name === 'iptv-playlist-parser') createRequire(import.meta.url)('iptv-playlist-parser');
    else await import('@iptv/playlist');
  }
  // maxRSS is in kilobytes and never falls during the life of a process. The baseline therefore
  // has to be read before parsing, and the later value is the peak of the whole run.
  const baseline = process.resourceUsage().maxRSS;
  const started = performance.now();
  const entries = await parseWith(name, path);
  const ms = performance.now() - started;
  const peak = process.resourceUsage().maxRSS;
  const result: ChildResult = { entries, ms, baselineRssMb: baseline / 1024, peakRssMb: peak / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/**
 * Runs one parser in a new Node process. A failure comes back as text instead of an exception, so
 * one failing parser costs its own row and the others still run.
 */
function runChild(name: ParserName, path: string): ChildResult | string {
  const self = fileURLToPath(import.meta.url);
  const extra = name === 'ours, heap capped' ? CAPPED_HEAP_ARGS : [];
  // execArgv hands on the flags this process was started with, including any loader it needs for
  // TypeScript. Node flags must stand before the script path; what follows it reaches main in the
  // child as args[0] to args[2].
  const out = spawnSync(process.execPath, [...extra, ...process.execArgv, self, '--child', name, path], {
    encoding: 'utf8',
    timeout: CHILD_TIMEOUT_MS,
    maxBuffer: 1 << 20,
  });
  if (out.error) return `failed: ${out.error.message}`;
  // The status is null when a signal ended the child, and the signal's name is shown instead. Only
  // the last line of stderr is kept, to fit the table row.
  if (out.status !== 0)
    return `exit ${out.status ?? out.signal}: ${out.stderr.trim().split('\n').slice(-1)[0] ?? ''}`;
  // The result is the last line written, so anything a library prints before it is ignored.
  const last = out.stdout.trim().split('\n').slice(-1)[0] ?? '';
  return JSON.parse(last) as ChildResult;
}

function fmt(n: number, digits = 0): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--child') {
    await child(args[1] as ParserName, args[2] ?? '');
    return;
  }
  const sizes = args.length > 0 ? args.map(Number) : [100_000, 1_000_000];
  console.log(
    `node ${process.version}; each parser in its own process; file of 1 attribute line and 1 address per entry`,
  );
  console.log(
    'entries    | parser               | parsed    | seconds | entries/s  | ours/theirs | peak RSS MB (baseline)',
  );
  for (const size of sizes) {
    const path = generate(size);
    const mb = statSync(path).size / 1048576;
    const results = new Map<ParserName, ChildResult | string>();
    for (const name of PARSERS) results.set(name, runChild(name, path));
    const ours = results.get('ours');
    for (const name of PARSERS) {
      const r = results.get(name);
      if (r === undefined) continue;
      if (typeof r === 'string') {
        console.log(`${fmt(size).padEnd(10)} | ${name.padEnd(20)} | ${r}`);
        continue;
      }
      const rate = r.entries / (r.ms / 1000);
      // Our rate divided by theirs: 500,000 against 250,000 entries per second prints 2.0x, so
      // values above 1 mean that ours is faster. Without figures for our own run there is nothing
      // to compare, and a dash is shown.
      const ratio =
        name.startsWith('ours') || typeof ours !== 'object'
          ? '-'
          : `${fmt(ours.entries / (ours.ms / 1000) / rate, 1)}x`;
      console.log(
        [
          fmt(size).padEnd(10),
          name.padEnd(20),
          fmt(r.entries).padEnd(9),
          fmt(r.ms / 1000, 2).padStart(7),
          fmt(rate).padStart(10),
          ratio.padStart(11),
          `${fmt(r.peakRssMb)} (${fmt(r.baselineRssMb)})`,
        ].join(' | '),
      );
    }
    console.log(`(file ${fmt(mb, 1)} MB at ${path})`);
  }
}

await main();
