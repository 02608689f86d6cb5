import { redactCredentials } from './contract/redact';

/**
 * Prints a failure on the page's console with its credentials masked. For layers below the
 * application's log (platform, framework, toolkit), whose failures may quote addresses.
 */
export function reportError(label: string, error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  console.error(redactCredentials(`${label}: ${text}`));
}
