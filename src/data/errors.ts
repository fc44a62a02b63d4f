// The text of a failure, ready for a toast or a notice: the error's own message, else the caller's
// words for what did not happen.
export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
