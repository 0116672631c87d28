// Secrets taken out of text before it is shown or logged: the app's console lines, and the
// service's error messages and replies. Only a secret's own text is found (as given, and trimmed);
// one echoed in another encoding (base64, URL or hex escapes, split by invisible characters) is not.

export const REDACTED = '[redacted]';

/** The secrets as given and trimmed, the empty ones left out, longest first. */
export function secretForms(secrets: readonly string[]): string[] {
  // Longest first, so that a secret holding a shorter one is never left half replaced.
  return [...new Set(secrets.flatMap((secret) => [secret, secret.trim()]))]
    .filter((form) => form !== '')
    .sort((a, b) => b.length - a.length);
}

/** `text` with every occurrence of each of `forms` (from `secretForms`) replaced by the mark. */
export function redactForms(text: string, forms: readonly string[]): string {
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
  return out;
}

/** `text` with every occurrence of each secret, as given and trimmed, replaced by the mark. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  return redactForms(text, secretForms(secrets));
}
