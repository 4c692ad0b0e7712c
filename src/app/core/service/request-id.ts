/**
 * A new identifier for one request: 16 random bytes as 22 characters of base64url. The service answers a second
 * request with the same identifier as it answered the first.
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}
