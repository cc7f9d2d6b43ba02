/** The error's own message for the user, or `fallback` when it has none. */
export function textOfError(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
