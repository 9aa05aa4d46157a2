/** A new random document id: 30 characters of base 36, from the browser's random source (which plain http has too). */
export function newDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(15));
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, '0')).join('');
}
