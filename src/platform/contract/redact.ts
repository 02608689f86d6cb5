// Masks the credentials that stream addresses, playlist addresses and request parameters carry.
// Shared by the page's log and the host's console so that no line leaves either unmasked.

let patterns: {
  userInfo: RegExp;
  xcPath: RegExp;
  xcShortLive: RegExp;
  secretParam: RegExp;
  secretHeader: RegExp;
} | null = null;

function compiled(): NonNullable<typeof patterns> {
  if (patterns === null) {
    patterns = {
      // Up to the last "@" of the authority: a password may hold "@" itself.
      userInfo: /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]+@/gi,
      xcPath: /\/(live|movie|series|timeshift)\/([^/\s?#]+)\/([^/\s?#]+)\//gi,
      xcShortLive: /\b([a-z][a-z0-9+.-]*:\/\/[^/\s?#]+)\/([^/\s?#]+)\/([^/\s?#]+)\/(\d+)(?=[./?#\s]|$)/gi,
      secretParam:
        /([?&;\s]|^)(username|user|password|pass|pwd|token|access_token|auth|device_key)=([^&\s#,;)]*)/gi,
      // A header as text ("Cookie: a=1", or quoted in JSON): the value to its closing quote or the line's end.
      secretHeader:
        /\b(authorization|proxy-authorization|cookie|set-cookie|x-device-key)(["']?[ \t]*:[ \t]*)(?:"[^"\r\n]*"|[^\r\n]*)/gi,
    };
  }
  return patterns;
}

/** The text with user information, stream-path credentials, secret parameters and secret header values as "***". */
export function redactCredentials(text: string): string {
  if (text === '') return text;
  const p = compiled();
  let out = text.replace(p.userInfo, (_m, scheme: string) => `${scheme}***@`);
  out = out.replace(p.xcPath, (_m, kind: string) => `/${kind}/***/***/`);
  out = out.replace(
    p.xcShortLive,
    (_m, origin: string, _u: string, _p: string, id: string) => `${origin}/***/***/${id}`,
  );
  out = out.replace(p.secretParam, (_m, sep: string, name: string) => `${sep}${name}=***`);
  out = out.replace(p.secretHeader, (match: string, name: string, sep: string) =>
    match.charAt(name.length + sep.length) === '"' ? `${name}${sep}"***"` : `${name}${sep}***`,
  );
  return out;
}
