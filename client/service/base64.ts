/** Base64 (RFC 4648, padded) of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A text as it goes into a query: Base64, then percent-encoded ("+" "/" "=" escaped). */
export function encodedValue(text: string): string {
  return encodeURIComponent(base64Utf8(text));
}
