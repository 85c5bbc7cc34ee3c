// Turns a reply body into text by the charset its Content-Type names. UTF-8 and US-ASCII are
// decoded strictly; a missing or unknown charset means ISO-8859-1, under which every byte is a
// character. TextDecoder is not used for the latter two: it reads both labels as windows-1252.

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSET_LABELS: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'utf8'].map((label) => [label, 'utf-8'] as const),
  ...[
    'us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991',
    'iso646-us', 'ibm367', 'cp367', 'csascii',
  ].map((label) => [label, 'us-ascii'] as const),
  ...[
    'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819',
    'csisolatin1',
  ].map((label) => [label, 'iso-8859-1'] as const),
]);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset parameter of a Content-Type value, lower-cased and unquoted, if it has one. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    return parameter.slice(equals + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return undefined;
}

/** Decodes a body; throws when its bytes are not valid in the charset it declares. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const charset = CHARSET_LABELS.get(charsetOf(contentType) ?? '') ?? 'iso-8859-1';
  if (charset === 'utf-8') return utf8.decode(body);
  if (charset === 'us-ascii') {
    const bad = body.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) {
      throw new Error(`Byte 0x${body[bad].toString(16).toUpperCase()} at offset ${bad} is not US-ASCII`);
    }
  }
  return latin1(body);
}

function latin1(body: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let start = 0; start < body.length; start += chunk) {
    text += String.fromCharCode(...body.subarray(start, start + chunk));
  }
  return text;
}
