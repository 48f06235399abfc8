/** What a person is told of a failure: its message (the service's words for a refusal), or the value itself. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
