import { randomBytes } from 'node:crypto';

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/**
 * Formats 16 bytes as a version-4, variant-1 UUID. The bytes are not modified; the version and variant
 * bits are forced in the text.
 */
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError(`a UUID needs 16 bytes, got ${bytes.length}`);
  let text = '';
  for (let index = 0; index < 16; index++) {
    let byte = bytes[index]!;
    if (index === 6) byte = (byte & 0x0f) | 0x40;
    else if (index === 8) byte = (byte & 0x3f) | 0x80;
    if (index === 4 || index === 6 || index === 8 || index === 10) text += '-';
    text += HEX[byte];
  }
  return text;
}

/** Version-4 UUID text from 16 cryptographically random bytes. */
export function randomUUID(): string {
  return uuidFromBytes(randomBytes(16));
}
