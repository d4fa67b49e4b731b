// Error texts leave the phone and are stored by the server; both clean them the same way.

const ipv4 = /\b(?:\d{1,3}\.){3}\d{1,3}\b/g;
const ipv6 = /\b(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}\b/gi;
const keyLike = /\b[A-Za-z0-9_-]{40,}\b/g;
// a room id: whoever reads it may join the nursery's room
const roomIdLike = /\b[0-9a-fA-F]{32}\b/g;

/** Addresses become "[ip]", key-like strings and room ids "[redacted]", then the text is cut. */
export function sanitizeErrorText(text: string, maxLength: number): string {
  if (text === '') return '';
  const cleaned = text
    .replace(ipv4, '[ip]')
    .replace(ipv6, '[ip]')
    .replace(keyLike, '[redacted]')
    .replace(roomIdLike, '[redacted]');
  return cleaned.length > maxLength ? cleaned.slice(0, maxLength) : cleaned;
}
