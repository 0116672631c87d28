// The gateway token: what a request presents in its Authorization header, and whether it is the
// configured one. The rate limits key on the token as verified here, so that spelling it another
// way ("bearer", more spaces, no scheme word) is still the same client.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The token an Authorization header value carries: bare, or as a bearer token in any case. */
export function presentedToken(authorization: string | undefined): string {
  const given = (authorization ?? '').trim();
  const bearer = /^bearer\s+/i.exec(given);
  return bearer ? given.slice(bearer[0].length).trim() : given;
}

/**
 * For a configured `token`: a check that gives the token a header carries when it is the right
 * one, and null otherwise. Without a configured token every header is accepted, as what it
 * presents.
 */
export function tokenVerifier(token: string): (authorization: string | undefined) => string | null {
  if (!token) return presentedToken;
  // Digests are compared, so neither the length nor the content leaks through timing; the
  // token's own digest is worked out once.
  const expected = digest(token);
  const same = (given: string) => timingSafeEqual(digest(given), expected);
  return (authorization) => {
    const raw = (authorization ?? '').trim();
    return same(presentedToken(authorization)) || same(raw) ? token : null;
  };
}
