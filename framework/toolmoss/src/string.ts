// Case conversion over 16-bit code units: only ASCII letters change, everything else passes as it is.

const START = 0;
const UPPER = 1;
const LOWER = 2;

function isUpper(code: number): boolean {
  return code >= 65 && code <= 90;
}

function isLower(code: number): boolean {
  return code >= 97 && code <= 122;
}

export function tokenize(source: string, delimiters: readonly string[] | string, delimiter: string): string {
  let out = '';
  let state = START;
  for (let i = 0; i < source.length; i++) {
    const code = source.charCodeAt(i);
    if (isUpper(code)) {
      if (state === LOWER || (state === UPPER && isLower(source.charCodeAt(i + 1)))) out += delimiter;
      out += String.fromCharCode(code + 32);
      state = UPPER;
    } else if (isLower(code)) {
      out += source[i];
      state = LOWER;
    } else if (delimiters.includes(source[i]!)) {
      if (state !== START) out += delimiter;
      state = START;
    } else {
      out += source[i];
    }
  }
  return out;
}

export function paramCase(text: string): string {
  return tokenize(text, ['-', '_'], '-');
}

export const hyphenate = paramCase;

/** Text form that cannot fail (null-prototype records and throwing `toString`s included). */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[object]';
    }
  }
}
