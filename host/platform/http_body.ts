/*
 * Drains an HTTP response stream into text, bytes, a temp file or nothing, holding the decoded
 * size under an optional cap. readBody picks a decoder from the content encoding, pipes the raw
 * stream through it and runs one loop that counts, stores and reports progress; a HEAD answer
 * skips all of that. A failure in the loop destroys the streams and removes the partial file
 * before the error goes on. In file mode the result carries just a name inside the temp dir, in
 * the form isDownloadTempName accepts.
 */
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { type HttpBodyMode, type HttpResponse, PlatformError } from '../../src/platform/contract/types';
import { bodyTooLarge } from './errors';
import { decodeText } from './http_headers';

/**
 * Either threshold triggers a report, but both are tested only when a chunk arrives, so a stalled
 * body reports nothing.
 */
const PROGRESS_BYTES = 256 * 1024;
const PROGRESS_MS = 100;

export interface BodyInput {
  body: Readable & { dump?: (opts?: { limit: number }) => Promise<void> };
  method: string;
  mode: HttpBodyMode;
  /**
   * Undefined switches off both the early check and the running one.
   */
  maxBytes: number | undefined;
  contentType: string | undefined;
  contentLength: string | string[] | undefined;
  contentEncoding?: string | string[] | undefined;
  tempDir: string;
  /** Called for every chunk (the idle timer restarts). */
  onChunk?: () => void;
  progress: ((received: number, total: number | null) => void) | null;
}

const DOWNLOAD_PREFIX = 'download-';

/** Whether a temp-dir file name is one of the downloads this member writes. */
export function isDownloadTempName(name: string): boolean {
  // The 16 hex digits are the 8 random bytes readBody puts in the name.
  return name.startsWith(DOWNLOAD_PREFIX) && /^[0-9a-f]{16}$/.test(name.slice(DOWNLOAD_PREFIX.length));
}

type BodyResult = Pick<HttpResponse, 'size' | 'text' | 'bytes' | 'file'>;

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  // size must cover the sum of the chunk lengths, or set throws a RangeError.
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

const ENCODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

function encodingOf(header: string | string[] | undefined): string | null {
  // A repeated header joins to something like "gzip,br", which is not in the set, so the body
  // passes through undecoded.
  const name = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase();
  return ENCODINGS.has(name) ? name : null;
}

function decoderFor(encoding: string): Transform {
  if (encoding === 'deflate') return createInflate();
  if (encoding === 'br') return createBrotliDecompress();
  return createGunzip();
}

/** Stops a body we no longer want; undici reports the destroy as an error nobody needs. */
export function dropBody(body: Readable): void {
  // The listener goes on first, because an error event without one is thrown as an uncaught
  // exception.
  body.on('error', () => {});
  body.destroy();
}

/** Reads the response body in the requested mode, enforcing the byte cap on every mode. */
export async function readBody(input: BodyInput): Promise<BodyResult> {
  const { body: raw, mode, maxBytes } = input;
  const declared = typeof input.contentLength === 'string' ? Number(input.contentLength) : Number.NaN;
  const encoding = encodingOf(input.contentEncoding);
  // Content-Length counts the bytes on the wire while size counts decoded ones, so a decoded body
  // has no usable total.
  const total = encoding === null && Number.isFinite(declared) && declared >= 0 ? declared : null;
  // Returns ahead of the cap check and the file creation: a HEAD answer may declare a length it
  // does not send.
  if (input.method === 'HEAD') {
    dropBody(raw);
    return {
      size: 0,
      ...(mode === 'text' ? { text: '' } : mode === 'bytes' ? { bytes: new Uint8Array(0) } : {}),
    };
  }
  const decoder = encoding === null ? null : decoderFor(encoding);
  // The cap counts decoded bytes, so a small compressed answer cannot expand past it.
  const body: Readable = decoder ? raw.pipe(decoder) : raw;
  if (decoder) {
    // pipe does not pass errors on; without this a broken connection would leave the loop waiting
    // on the decoder.
    raw.on('error', (error) => decoder.destroy(error));
    // Errors still reach the reading loop below; this only keeps a late one from going uncaught.
    decoder.on('error', () => {});
  }
  if (maxBytes !== undefined && total !== null && total > maxBytes) {
    dropBody(body);
    dropBody(raw);
    throw bodyTooLarge(maxBytes);
  }

  let fileName: string | null = null;
  let file: Awaited<ReturnType<typeof open>> | null = null;
  if (mode === 'file') {
    fileName = `${DOWNLOAD_PREFIX}${randomBytes(8).toString('hex')}`;
    // 'wx' fails if the name already exists instead of overwriting it.
    file = await open(join(input.tempDir, fileName), 'wx', 0o600);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  let reportedAt = 0;
  let reportedTime = Date.now();
  try {
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      input.onChunk?.();
      // Checked before storing: with a cap of 1000 and two chunks of 600, the second makes 1200
      // and is not kept.
      if (maxBytes !== undefined && size > maxBytes) throw bodyTooLarge(maxBytes);
      if (file) await file.write(chunk);
      else if (mode !== 'discard') chunks.push(chunk);
      if (
        input.progress &&
        (size - reportedAt >= PROGRESS_BYTES || Date.now() - reportedTime >= PROGRESS_MS)
      ) {
        reportedAt = size;
        reportedTime = Date.now();
        input.progress(size, total);
      }
    }
    // Reports the final size unless the last chunk just did; an empty body reports nothing.
    if (input.progress && reportedAt !== size) input.progress(size, total);
    if (file) {
      await file.close();
      // Cleared so that the catch block does not close it a second time.
      file = null;
    }
  } catch (error) {
    dropBody(raw);
    if (decoder) dropBody(decoder);
    if (file) await file.close().catch(() => {});
    // A partial download is never left behind looking like a finished one.
    if (fileName) await rm(join(input.tempDir, fileName), { force: true }).catch(() => {});
    const code = String((error as NodeJS.ErrnoException)?.code ?? '');
    // zlib's own error codes become an http error; the cap error and disk errors pass on
    // unchanged.
    if (decoder && code.startsWith('Z_')) {
      throw new PlatformError(
        'http',
        `Response body could not be decoded (${encoding}): ${(error as Error).message}`,
      );
    }
    throw error;
  }
  if (mode === 'file') return { size, file: fileName! };
  if (mode === 'discard') return { size };
  const bytes = concat(chunks, size);
  if (mode === 'bytes') return { size, bytes };
  return { size, text: decodeText(bytes, input.contentType) };
}
