/** The wrapper names of the client's own reads; the frame itself is read by `unframeAnswer` in common/. */

let counter = 0;

/** A wrapper name of its own for one call. */
export function freshCallbackName(): string {
  counter += 1;
  return `jsonp_${Date.now().toString(36)}_${counter}`;
}

/** The address with the wrapper name put in place of the "?" after "jsoncallback=". */
export function withCallbackName(url: string, name: string): string {
  return url.replace("jsoncallback=?", `jsoncallback=${name}`);
}
