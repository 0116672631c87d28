// Which reply content types the app decodes as JSON. Plain code, shared with the local service.

/** application/json, text/json and any +json subtype, parameters ignored. */
export function isJsonMediaType(contentType: string | null | undefined): boolean {
  const essence = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  const subtype = essence.slice(slash + 1);
  return (
    essence === 'application/json' ||
    essence === 'text/json' ||
    (subtype.endsWith('+json') && subtype.length > '+json'.length)
  );
}
