// The one check a stream address passes before libmpv sees it, made alike by the page (which
// shows an unplayable address at once) and the host (which trusts nothing the page sends).

/** Network stream schemes only: never `file` nor libmpv's own meta-protocols (edl, lavf, memory ...). */
export const STREAM_SCHEMES: readonly string[] = ['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'udp', 'rtp'];

/** The parsed address libmpv is given, or an error that says why the text is refused. */
export function checkStreamAddress(raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error('address does not parse');
  }
  if (!STREAM_SCHEMES.includes(parsed.protocol.slice(0, -1)))
    throw new Error(`address scheme not allowed: ${parsed.protocol}`);
  // The parser reads "http:clip.ts" as http://clip.ts/, while libmpv takes it for a local file.
  if (!/^[\u0000-\u0020]*[a-z][a-z0-9+.-]*:\/\//i.test(String(raw)))
    throw new Error('address scheme must be followed by "//"');
  return parsed.href;
}

export function isStreamAddress(raw: string): boolean {
  try {
    checkStreamAddress(raw);
    return true;
  } catch {
    return false;
  }
}
