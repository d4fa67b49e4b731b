import { deniedMemberNames, sanitizeErrorText } from '@lavuno/protocol';

export const ErrorSanitizer = {
  /** Addresses become "[ip]", key-like strings and room ids "[redacted]", then the text is cut. */
  text(text: string, maxLength: number): string {
    return sanitizeErrorText(text, maxLength);
  },

  hasDeniedKey(map: Readonly<Record<string, unknown>>): boolean {
    return Object.keys(map).some((key) => deniedMemberNames.has(key));
  },
} as const;
