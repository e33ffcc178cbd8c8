/** Base64 of UTF-8 text, as the install configuration writes it. Pure: touches nothing. */

/** Encodes the text's UTF-8 bytes as padded standard base64. */
export function encodeBase64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** Decodes base64 into bytes and reads them as UTF-8 (ill-formed sequences become U+FFFD). */
export function decodeBase64(text: string): string {
  return Buffer.from(text, "base64").toString("utf8");
}

/**
 * True exactly for the canonical encoding of well-formed UTF-8: the round trip
 * through text must give the input back, which rules out missing padding, URL-safe
 * characters, whitespace and bytes that are not UTF-8.
 */
export function isBase64(text: string): boolean {
  return encodeBase64(decodeBase64(text)) === text;
}
