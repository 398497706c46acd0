/** A random version-4 UUID, 8-4-4-4-12 lower-case hex, from the platform's strong source. */
export function generateUUID(): string {
  const source = globalThis.crypto;
  // Browsers offer randomUUID only to secure (HTTPS) pages; the site may also be served over HTTP,
  // where getRandomValues is still there.
  if (typeof source.randomUUID === 'function') return source.randomUUID().toLowerCase();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
