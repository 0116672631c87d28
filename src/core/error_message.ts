// The text a log line gives for a caught error: its message, or the thrown value itself. No
// imports, so that the browser's earliest start-up code can use it too (early_requests.web.ts).
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
