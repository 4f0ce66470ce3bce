import { isUtf8 } from 'node:buffer';

// A name on disk is bytes; an entry path is text. Bytes that are not UTF-8 are written as U+FFFD
// followed by the byte in two hex digits, and so are the bytes of a U+FFFD the name really holds,
// so every U+FFFD of an entry path starts an escape: the text turns back into the exact bytes, and
// two byte names never become one text.

const ESCAPE = '\uFFFD';
const ESCAPED_BYTE = /\uFFFD([0-9A-F]{2})/g;
const REPLACEMENT_BYTES = Buffer.from(ESCAPE);

function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

const escapeByte = (byte: number) => ESCAPE + byte.toString(16).toUpperCase().padStart(2, '0');

/** The text of a name read as bytes: itself when it is UTF-8, else with its odd bytes escaped. */
export function nameFromBytes(raw: Buffer): string {
  if (isUtf8(raw) && !raw.includes(REPLACEMENT_BYTES)) return raw.toString('utf8');
  let text = '';
  let at = 0;
  while (at < raw.length) {
    const length = sequenceLength(raw[at]!);
    const sequence = raw.subarray(at, at + length);
    if (
      length > 0 &&
      sequence.length === length &&
      isUtf8(sequence) &&
      !sequence.equals(REPLACEMENT_BYTES)
    ) {
      text += sequence.toString('utf8');
      at += length;
    } else {
      text += escapeByte(raw[at]!);
      at += 1;
    }
  }
  return text;
}

/** Whether the text holds escaped bytes, and so names no file as a plain string. */
export function hasEscapedBytes(text: string): boolean {
  return text.includes(ESCAPE);
}

/** The bytes a text from `nameFromBytes` (or a path joined from such texts) stands for. */
export function textToBytes(text: string): Buffer {
  const parts: Buffer[] = [];
  let last = 0;
  for (const match of text.matchAll(ESCAPED_BYTE)) {
    parts.push(Buffer.from(text.slice(last, match.index)), Buffer.from([parseInt(match[1]!, 16)]));
    last = match.index + match[0].length;
  }
  parts.push(Buffer.from(text.slice(last)));
  return Buffer.concat(parts);
}

/** A path the file system opens: the text itself, or its bytes when it holds escapes. */
export function diskPath(text: string): string | Buffer {
  return hasEscapedBytes(text) ? textToBytes(text) : text;
}
