/** One console entry of all arguments; silent where the host has no console. */
export function log(...args: unknown[]): void {
  if (typeof console !== "undefined" && typeof console.log === "function") console.log(...args);
}
