// The one text form that is signed: the app signs it and the server rebuilds it to verify, so
// both must produce exactly the same characters for the same members.

/**
 * Canonical JSON: object members sorted by UTF-16 code units at every depth, arrays in order,
 * no white space, only '"', '\' and control characters escaped. Numbers use the shortest text
 * that reads back to the same value. Members whose value is undefined are left out, as
 * JSON.stringify does on the wire.
 */
export function canonicalJson(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`canonical JSON cannot hold ${value}`);
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) return `[${value.map(arrayElement).join(',')}]`;
      return objectText(value as Record<string, unknown>);
    default:
      throw new TypeError(`canonical JSON cannot hold a ${typeof value}`);
  }
}

function arrayElement(element: unknown): string {
  return element === undefined ? 'null' : canonicalJson(element);
}

function objectText(object: Record<string, unknown>): string {
  const members: string[] = [];
  // Default sort compares UTF-16 code units, which is the order wanted.
  for (const name of Object.keys(object).sort()) {
    const member = object[name];
    if (member === undefined) continue;
    members.push(`${quote(name)}:${canonicalJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

const shortEscapes: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function quote(text: string): string {
  // JSON.stringify escapes the same characters the same way, except that it also escapes lone
  // surrogates; for the well-formed texts of every real message it is many times faster.
  if (typeof text.isWellFormed === 'function' && text.isWellFormed()) return JSON.stringify(text);
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out +=
      text.slice(start, i) + (shortEscapes[code] ?? `\\u${code.toString(16).padStart(4, '0')}`);
    start = i + 1;
  }
  return `${out}${text.slice(start)}"`;
}
