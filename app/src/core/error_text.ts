/** What a caught error says, for a debug-log line or a status text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
