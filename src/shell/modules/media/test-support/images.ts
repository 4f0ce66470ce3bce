// Small image files for tests: a PNG or JPEG that carries, in a text chunk or a comment, what it
// shows. The stand-in runtime reads that text back as its description.
import { deflateSync } from 'node:zlib';

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A 1×1 grey PNG with a "Description" text chunk, padded to at least `minBytes`. */
export function pngImage(description: string, minBytes = 4096): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(0, 9); // greyscale
  const parts = [
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('tEXt', Buffer.from(`Description\0${description}`, 'latin1')),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 0x80]))),
  ];
  const size = parts.reduce((sum, part) => sum + part.length, 0) + 12 + 12;
  if (size < minBytes) {
    parts.push(pngChunk('tEXt', Buffer.from(`Padding\0${'.'.repeat(minBytes - size)}`, 'latin1')));
  }
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

function jpegSegment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** A JPEG whose comment segment holds the description, padded to at least `minBytes`. */
export function jpegImage(description: string, minBytes = 4096): Buffer {
  const parts = [
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    jpegSegment(0xfe, Buffer.from(description, 'utf8')),
  ];
  const size = parts.reduce((sum, part) => sum + part.length, 0) + 2;
  if (size < minBytes)
    parts.push(jpegSegment(0xfe, Buffer.alloc(Math.max(0, minBytes - size - 4), 0x20)));
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/** The description an image made above carries, or null for anything else. */
export function carriedDescription(bytes: Buffer): string | null {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    for (let at = 8; at + 12 <= bytes.length;) {
      const length = bytes.readUInt32BE(at);
      const type = bytes.toString('latin1', at + 4, at + 8);
      const data = bytes.subarray(at + 8, at + 8 + length);
      if (type === 'tEXt' && data.toString('latin1').startsWith('Description\0')) {
        return data.toString('latin1').slice('Description\0'.length);
      }
      at += 12 + length;
    }
    return '';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff;) {
      const marker = bytes[at + 1];
      const length = bytes.readUInt16BE(at + 2);
      if (marker === 0xfe) return bytes.toString('utf8', at + 4, at + 2 + length);
      at += 2 + length;
    }
    return '';
  }
  return null;
}
