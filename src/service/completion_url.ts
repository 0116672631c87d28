// The completion service's address: checked at start-up, so that an address that would send the
// access key in plain text is refused before the first send; the send path reads it at each send.
import { LOCAL_SERVICE_URL, settings } from '../app/settings';
import { errorMessage } from '../app/error_message';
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

const URL_SHAPE = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;
const AUTHORITY_SHAPE = /^(\[[0-9a-fA-F:.]+\]|[^\[\]:@]+)(?::(\d{1,5}))?$/;

/**
 * Checks a completion base URL and returns it without a trailing slash. https: is required; plain
 * http: only for a loopback host. Throws a CompletionUrlError otherwise. Parsed here rather than
 * with `URL`, whose React Native version accepts almost anything.
 */
export function validateBaseUrl(url: string): string {
  const trimmed = url.trim();
  const match = URL_SHAPE.exec(trimmed);
  const authority = match ? AUTHORITY_SHAPE.exec(match[2]) : null;
  if (!match || !authority || /[\s\\]/.test(trimmed)) {
    throw new CompletionUrlError(
      `The completion service URL ${JSON.stringify(url)} is not a URL of the form ` +
        'https://host[:port][/path]',
    );
  }
  const scheme = match[1].toLowerCase();
  const host = authority[1].toLowerCase();
  const shown = `${scheme}://${match[2]}`;
  if (scheme !== 'https' && !(scheme === 'http' && isLoopbackHost(host))) {
    throw new CompletionUrlError(
      `Refusing the completion service URL ${shown}: it must be https: ` +
        '(plain http: only for a loopback host), so the access key never travels in plain text',
    );
  }
  if (match[4] !== undefined || match[5] !== undefined) {
    throw new CompletionUrlError(
      `The completion service URL ${shown} must not carry a query or a fragment`,
    );
  }
  return `${scheme}://${match[2]}${match[3]}`.replace(/\/+$/, '');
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
