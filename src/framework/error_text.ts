/** Any value as text; a value whose own conversion throws is named by its type tag. */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export interface ErrorTextOptions {
  /** Puts the error's name before its message ("TypeError: …"). */
  named?: boolean;
}

/**
 * A failure in words for a log line or a screen: an error's message (its name when the message
 * is empty), a DOM event by its type (an image's or a socket's failure arrives as one, and would
 * otherwise print as "[object Event]"), anything else as text.
 */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  if (error instanceof Error) {
    if (error.message === '') return error.name;
    return options.named ? `${error.name}: ${error.message}` : error.message;
  }
  if (typeof Event !== 'undefined' && error instanceof Event) {
    return error.type === '' ? 'event' : `${error.type} event`;
  }
  return plainText(error);
}
