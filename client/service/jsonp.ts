/** The wrapper names of the client's own reads; the frame itself is read by `unframeAnswer` in common/. */

/** 32-bit FNV-1a of the text's UTF-16 code units, from `seed`. */
function fnv1a(text: string, seed: number): number {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The wrapper name of a read, a function of its address alone: the same
 * read from any phone is the same address, which any HTTP cache can answer.
 * Two hashes of 32 bits keep different reads from sharing a name.
 */
export function callbackNameFor(url: string): string {
  return `jsonp_${fnv1a(url, 0x811c9dc5).toString(36)}_${fnv1a(url, 0x050c5d1f).toString(36)}`;
}

/** The address with the wrapper name put in place of the "?" after "jsoncallback=". */
export function withCallbackName(url: string, name: string): string {
  return url.replace("jsoncallback=?", `jsoncallback=${name}`);
}
