import { deniedMemberNames } from '@lavuno/protocol';

const ipv4 = /\b(?:\d{1,3}\.){3}\d{1,3}\b/g;
const ipv6 = /\b(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}\b/gi;
const keyLike = /\b[A-Za-z0-9_-]{40,}\b/g;

export const ErrorSanitizer = {
  /** Addresses become "[ip]", key-like strings "[redacted]", then the text is cut. */
  text(text: string, maxLength: number): string {
    if (text === '') return '';
    const cleaned = text.replace(ipv4, '[ip]').replace(ipv6, '[ip]').replace(keyLike, '[redacted]');
    return cleaned.length > maxLength ? cleaned.slice(0, maxLength) : cleaned;
  },

  hasDeniedKey(map: Readonly<Record<string, unknown>>): boolean {
    return Object.keys(map).some((key) => deniedMemberNames.has(key));
  },
} as const;
