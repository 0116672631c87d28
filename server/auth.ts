// Tokens in an Authorization header: the gateway token (what a request presents, and whether it
// is the configured one) and the metrics scrape's bearer token. The rate limits key on the gateway
// token as verified here, so that spelling it another way ("bearer", more spaces, no scheme word)
// is still the same client.
import { hash, timingSafeEqual } from 'node:crypto';

// The one-shot form: a hash object per request costs twice as much.
const digest = (text: string) => hash('sha256', text, 'buffer');

const BEARER = /^bearer\s+/i;

/** The token an Authorization header value carries: bare, or as a bearer token in any case. */
export function presentedToken(authorization: string | undefined): string {
  const given = (authorization ?? '').trim();
  const bearer = BEARER.exec(given);
  return bearer ? given.slice(bearer[0].length).trim() : given;
}

/**
 * Whether a text is `token`. Digests are compared, so neither the length nor the content leaks
 * through timing; the token's own digest is worked out once.
 */
function sameAs(token: string): (given: string) => boolean {
  const expected = digest(token);
  return (given) => timingSafeEqual(digest(given), expected);
}

/** Whether an Authorization header carries `token` as a bearer token (the scheme word required). */
export function bearerCheck(token: string): (authorization: string | undefined) => boolean {
  const same = sameAs(token);
  return (authorization) => {
    const given = (authorization ?? '').trim();
    return BEARER.test(given) && same(presentedToken(given));
  };
}

/**
 * For a configured `token`: a check that gives the token a header carries when it is the right
 * one, and null otherwise. Without a configured token every header is accepted, as what it
 * presents.
 */
export function tokenVerifier(token: string): (authorization: string | undefined) => string | null {
  if (!token) return presentedToken;
  const same = sameAs(token);
  return (authorization) => {
    const raw = (authorization ?? '').trim();
    return same(presentedToken(authorization)) || same(raw) ? token : null;
  };
}
