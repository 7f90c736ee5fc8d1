// Writes the development copies of the icons: `resources/icon-windows.png` (64 × 64) and
// `resources/tray-windows.ico` (16 and 32 pixels, each a PNG image inside the icon container).
// A plain drawing: a rounded square in the product's blue with a white ring. Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the lookup table for the reflected CRC-32 that PNG uses, where entry n is what remains of
 * n after eight shift-and-XOR steps. For n = 128, seven shifts bring c to 1 and the eighth step
 * yields 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The XOR gives a signed 32-bit number, and `>>> 0` makes it unsigned, because writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the four type bytes and the data but not the length field, hence the slice
  // from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of `size` pixels. */
function png(size) {
  const rows = [];
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    // Each PNG row starts with a filter byte, and 0 means the pixels are stored unfiltered.
    const row = [0];
    for (let x = 0; x < size; x++) {
      // Squared distance by which the pixel lies outside an inner square of half-width 0.6c,
      // compared below with a corner radius of 0.4c. At size 64, c is 31.5, so pixel (0, 0) gives
      // 12.6² + 12.6² = 317.52, above 158.76, and stays transparent.
      const corner = Math.max(Math.abs(x - c) - c * 0.6, 0) ** 2 + Math.max(Math.abs(y - c) - c * 0.6, 0) ** 2;
      const inside = corner <= (c * 0.4) ** 2;
      const r = Math.hypot(x - c, y - c) / c;
      const ring = r > 0.38 && r < 0.62;
      row.push(...(inside ? (ring ? [255, 255, 255, 255] : [34, 102, 204, 255]) : [0, 0, 0, 0]));
    }
    rows.push(Buffer.from(row));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), then standard compression, standard filtering
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon container holding one PNG image per size. */
function ico(sizes) {
  const images = sizes.map(png);
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  // Image data begins right after the directory: with two images that is 6 + 2 × 16 = 38.
  let offset = head.length;
  images.forEach((image, i) => {
    const at = 6 + 16 * i;
    // Width and height have one byte each, and the format writes 256 as 0, which the modulo
    // produces.
    head.writeUInt8(sizes[i] % 256, at);
    head.writeUInt8(sizes[i] % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(image.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([head, ...images]);
}

mkdirSync(join(root, 'resources'), { recursive: true });
writeFileSync(join(root, 'resources', 'icon-windows.png'), png(64));
writeFileSync(join(root, 'resources', 'tray-windows.ico'), ico([16, 32]));
