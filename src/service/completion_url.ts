// The completion service's address: checked at start-up, so that an address that would send the
// access key in plain text is refused before the first send; the send path reads it at each send.
import { LOCAL_SERVICE_URL, settings } from '../core/settings';
import { errorMessage } from '../core/error_message';
import { isLoopbackHost } from '../../common/loopback';

/** Used by an Android/iOS build that sets no completion URL: the local service of a dev machine. */
export const NATIVE_DEFAULT_COMPLETION_URL = LOCAL_SERVICE_URL;

/** The completion base URL would send the access key in plain text (or is no URL at all). */
export class CompletionUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompletionUrlError';
  }
}

/**
 * Checks a completion base URL and returns it without a trailing slash. https: is required; plain
 * http: only for a loopback host. Throws a CompletionUrlError otherwise. Read with the standard
 * `URL` (Expo's runtime installs the WHATWG one on phones), then held to the plain form
 * scheme://host[:port][/path]: no user name or password, query or fragment.
 */
export function validateBaseUrl(url: string): string {
  const trimmed = url.trim();
  let parsed: URL | null = null;
  try {
    parsed = new URL(trimmed);
  } catch {
    parsed = null;
  }
  // `URL` reads a backslash as a slash and skips the slashes of an empty host ("https:///v1" is
  // host "v1"); this address would be sent as written, so both are refused.
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(trimmed)?.[1];
  if (
    !parsed ||
    !authority ||
    /[\s\\@]/.test(authority) ||
    /[\s\\]/.test(trimmed) ||
    parsed.host === ''
  ) {
    throw new CompletionUrlError(
      `The completion service URL ${JSON.stringify(url)} is not a URL of the form ` +
        'https://host[:port][/path]',
    );
  }
  const scheme = parsed.protocol.slice(0, -1);
  const shown = `${scheme}://${parsed.host}`;
  if (scheme !== 'https' && !(scheme === 'http' && isLoopbackHost(parsed.hostname))) {
    throw new CompletionUrlError(
      `Refusing the completion service URL ${shown}: it must be https: ` +
        '(plain http: only for a loopback host), so the access key never travels in plain text',
    );
  }
  if (trimmed.includes('?') || trimmed.includes('#')) {
    throw new CompletionUrlError(
      `The completion service URL ${shown} must not carry a query or a fragment`,
    );
  }
  return `${shown}${parsed.pathname}`.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

/**
 * The completion base URL: the deployment setting, else the page's own origin (web), else the
 * local service of a development machine (Android/iOS). Throws a CompletionUrlError when refused.
 */
export function completionBaseUrl(
  configured: string = settings.completionUrl,
  origin: string | undefined = pageOrigin(),
): string {
  return validateBaseUrl(configured || origin || NATIVE_DEFAULT_COMPLETION_URL);
}

/**
 * Start-up check of the completion URL: prints the refusal as one console line and returns false
 * when the URL would be refused (every send then fails with the same error and sends nothing).
 */
export function checkCompletionUrl(): boolean {
  try {
    completionBaseUrl();
    return true;
  } catch (error) {
    console.log(errorMessage(error));
    return false;
  }
}
