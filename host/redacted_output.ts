// Everything the host prints passes the same credential masking as the page's log:
// warnings and failures can carry addresses and outside text.
import { redactCredentials } from '../src/platform/contract/redact';

/** Prints whole lines to `stream`, each masked first. */
export function redactedPrinter(stream: { write(text: string): unknown }): (line: string) => void {
  return (line) => {
    stream.write(`${redactCredentials(String(line))}\n`);
  };
}

/** The text of a failure (its stack when it has one), masked. */
export function redactedErrorText(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return redactCredentials(text);
}
