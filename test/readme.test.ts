// The README is a newcomer's map: every folder its layout names must be there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../dev/start-env.ts';

test('the README layout names only folders that exist', () => {
  const readme = readFileSync(join(APP_DIR, 'README.md'), 'utf8');
  // Cuts from the Layout heading to the next second-level heading, so folders mentioned in other
  // sections are not checked.
  const layout = readme.slice(readme.indexOf('## Layout'), readme.indexOf('\n## ', readme.indexOf('## Layout') + 1));
  // Picks up only backquoted names that end in a slash: `dev/host/` counts as a folder,
  // `package.json` does not.
  const folders = [...layout.matchAll(/`([\w./-]+\/)`/g)].map((match) => match[1]!);
  // Without this minimum, a renamed heading or a changed notation would leave the list almost
  // empty and the loop would pass without checking anything.
  assert.ok(folders.length >= 5, layout);
  for (const folder of folders) {
    assert.ok(existsSync(join(APP_DIR, folder)) && statSync(join(APP_DIR, folder)).isDirectory(), `${folder} is named but missing`);
  }
});

test('the development icons the tray and about box name are valid images', async () => {
  // Not every Node release has zlib.crc32, so it is typed as optional and the checksum comparison
  // below is skipped where it is absent.
  const { inflateSync, crc32 } = await import('node:zlib').then((zlib) => ({ inflateSync: zlib.inflateSync, crc32: (zlib as { crc32?: (data: Buffer) => number }).crc32 }));
  const checkPng = (bytes: Buffer, size: number) => {
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width sits at byte 16, after the 8-byte signature and the first chunk's 4-byte length and
    // 4-byte type; height follows at 20.
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [size, size]);
    let at = 8;
    const types: string[] = [];
    const data: Buffer[] = [];
    while (at < bytes.length) {
      const length = bytes.readUInt32BE(at);
      const type = bytes.toString('ascii', at + 4, at + 8);
      types.push(type);
      if (type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
      if (crc32) assert.equal(crc32(bytes.subarray(at + 4, at + 8 + length)), bytes.readUInt32BE(at + 8 + length), type);
      // A chunk takes its data plus 12 bytes for length, type and checksum, so an empty IEND
      // advances by 12 and ends the loop exactly at the file's end.
      at += 12 + length;
    }
    assert.deepEqual([types[0], types.at(-1)], ['IHDR', 'IEND']);
    // One filter byte and four channels per pixel, per row.
    assert.equal(inflateSync(Buffer.concat(data)).length, size * (1 + size * 4));
  };
  checkPng(readFileSync(join(APP_DIR, 'resources', 'icon-windows.png')), 64);
  const ico = readFileSync(join(APP_DIR, 'resources', 'tray-windows.ico'));
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
  const count = ico.readUInt16LE(4);
  assert.ok(count >= 1);
  for (let i = 0; i < count; i++) {
    const entry = 6 + 16 * i;
    // A stored size of 0 stands for 256 pixels.
    const size = ico.readUInt8(entry) || 256;
    const length = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    // The directory's own offset and length select the image, so a wrong entry fails the signature
    // or size check.
    checkPng(ico.subarray(offset, offset + length), size);
  }
});
