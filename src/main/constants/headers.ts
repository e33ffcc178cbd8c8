/** The header every page request carries, as one table. Pure: touches nothing. */

/** The identification header that every page request carries, on the wire "client-type". */
export const HEADERS = Object.freeze({
  clientType: "desktop-app",
});

export const CLIENT_TYPE_HEADER = "client-type";

/** The header rule as name/value pairs, installed on the shared browsing profile. */
export function headerRule(): Record<string, string> {
  return { [CLIENT_TYPE_HEADER]: HEADERS.clientType };
}
