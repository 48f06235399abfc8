/**
 * The service's log. It takes no request data but a path: query strings
 * of the submission servlet carry a person's name, e-mail, telephone and
 * address, so they are never passed here.
 */

function line(level: string, text: string): string {
  return `${new Date().toISOString()} ${level} ${text}`;
}

export function logInfo(text: string): void {
  console.log(line("info", text));
}

/** Logs a failure while answering `pathname`, with the stack but without the request. */
export function logFailure(pathname: string, error: unknown): void {
  const detail = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  console.error(line("error", `while answering ${pathname}: ${detail}`));
}
