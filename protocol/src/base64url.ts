// Base64 in both alphabets of RFC 4648. Written out because the app and the server must agree
// byte for byte and neither `btoa` nor `Buffer` exists on both sides.

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function lookupTable(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const standardTable = lookupTable(standardAlphabet);
const urlTable = lookupTable(urlAlphabet);

function encode(bytes: Uint8Array, alphabet: string): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63];
  }
  return out;
}

function decode(text: string, table: Int8Array, name: string): Uint8Array {
  const length = text.length % 4 === 1 ? -1 : text.length;
  if (length < 0) throw new Error(`invalid ${name}: bad length`);
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? table[code] : -1;
    if (digit < 0) throw new Error(`invalid ${name}: unexpected character at ${i}`);
    value = ((value << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** Splits off correct "=" padding; anything else that is not a digit fails decoding later. */
function stripPadding(text: string, requirePadding: boolean, name: string): string {
  const padStart = text.indexOf('=');
  if (padStart < 0) {
    if (requirePadding && text.length % 4 !== 0)
      throw new Error(`invalid ${name}: missing padding`);
    return text;
  }
  const padding = text.slice(padStart);
  if (text.length % 4 !== 0 || padding.length > 2 || padding !== '='.repeat(padding.length)) {
    throw new Error(`invalid ${name}: bad padding`);
  }
  return text.slice(0, padStart);
}

/** URL-safe base64 with every "=" removed (32 bytes give 43 characters). */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, urlAlphabet);
}

/** Decodes URL-safe base64, padded or not; throws on any other character or a bad length. */
export function base64UrlDecode(text: string): Uint8Array {
  return decode(stripPadding(text, false, 'base64url'), urlTable, 'base64url');
}

/** Decodes standard base64 with its padding; throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  return decode(stripPadding(text, true, 'base64'), standardTable, 'base64');
}

/** Restores the "=" padding that base64url text drops. */
export function padBase64(text: string): string {
  switch (text.length % 4) {
    case 2:
      return `${text}==`;
    case 3:
      return `${text}=`;
    default:
      return text;
  }
}
