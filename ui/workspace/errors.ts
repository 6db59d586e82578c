/**
 * Gives an Error's message, or String() of any other thrown value.
 */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
