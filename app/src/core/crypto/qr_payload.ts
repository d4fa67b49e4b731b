import { base64Decode, base64UrlEncode, canonicalJson, padBase64 } from '@lavuno/protocol';

const prefix = 'lavuno:';
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What the baby's pairing code tells a parent: the room, the baby's key and the server. */
export class QrPayload {
  readonly version = 1;

  constructor(
    readonly room: string,
    readonly babyPk: string,
    readonly url: string,
  ) {}

  /** "lavuno:1:" + base64url of {"room","babyPk","url"} in that order. */
  encode(): string {
    // Member order is part of the format, so the object is written out rather than sorted.
    const json = `{"room":${canonicalJson(this.room)},"babyPk":${canonicalJson(this.babyPk)},"url":${canonicalJson(this.url)}}`;
    return `${prefix}${this.version}:${base64UrlEncode(utf8.encode(json))}`;
  }

  /** The payload in `text`, or undefined for anything that is not a valid pairing code. */
  static tryParse(text: string): QrPayload | undefined {
    const trimmed = text.trim();
    if (!trimmed.startsWith(prefix)) return undefined;
    const rest = trimmed.slice(prefix.length);
    const colon = rest.indexOf(':');
    if (colon <= 0) return undefined;
    const version = rest.slice(0, colon);
    if (!/^[0-9]+$/.test(version) || Number(version) !== 1) return undefined;

    let object: unknown;
    try {
      const body = padBase64(
        rest
          .slice(colon + 1)
          .replaceAll('-', '+')
          .replaceAll('_', '/'),
      );
      object = JSON.parse(strictUtf8.decode(base64Decode(body)));
    } catch {
      return undefined;
    }
    if (typeof object !== 'object' || object === null || Array.isArray(object)) return undefined;
    const members = object as Record<string, unknown>;
    const room = memberText(members.room);
    const babyPk = memberText(members.babyPk);
    const url = memberText(members.url);
    if (!room || !babyPk || !url) return undefined;
    return new QrPayload(room, babyPk, url);
  }
}

function memberText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
