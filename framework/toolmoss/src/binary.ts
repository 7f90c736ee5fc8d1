// Byte-source tests and the base64 / hexadecimal codecs used by the schema library's buffer type.
import { Buffer } from 'node:buffer';
import { isArrayBufferLike, isArrayBufferSource, viewBytes } from './value.ts';

type BinarySource = ArrayBuffer | SharedArrayBuffer | ArrayBufferView;

function bytesOf(source: BinarySource): Uint8Array {
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const HEX_TEXT = /^[0-9A-Fa-f]*$/;

function fromSource(source: ArrayBufferView): ArrayBuffer;
function fromSource<T extends ArrayBuffer | SharedArrayBuffer>(source: T): T;
function fromSource(source: BinarySource): ArrayBuffer | SharedArrayBuffer;
function fromSource(source: BinarySource): ArrayBuffer | SharedArrayBuffer {
  if (ArrayBuffer.isView(source)) return viewBytes(source);
  return source;
}

function toBase64(source: BinarySource): string {
  return Buffer.from(bytesOf(source)).toString('base64');
}

/**
 * Standard alphabet only, blanks included: padding may be left out, but when present it must
 * complete the last group. Anything else is refused instead of decoded to garbage.
 */
function fromBase64(text: string): ArrayBuffer {
  const padded = text.endsWith('=');
  if (!BASE64_TEXT.test(text) || (padded ? text.length % 4 !== 0 : text.length % 4 === 1)) {
    throw new TypeError('invalid base64 text');
  }
  // Buffer.from(text) may answer a slice of Node's shared pool: hand out exactly the decoded bytes.
  return viewBytes(Buffer.from(text, 'base64'));
}

function toHex(source: BinarySource): string {
  return Buffer.from(bytesOf(source)).toString('hex');
}

/** Digits are read in pairs; a final odd digit is ignored. Blanks and other characters are refused. */
function fromHex(text: string): ArrayBuffer {
  if (!HEX_TEXT.test(text)) throw new TypeError('invalid hexadecimal text');
  return viewBytes(Buffer.from(text.slice(0, text.length - (text.length % 2)), 'hex'));
}

export const Binary = {
  is: isArrayBufferLike,
  isSource: isArrayBufferSource,
  fromSource,
  toBase64,
  fromBase64,
  toHex,
  fromHex,
};

export type { BinarySource };
