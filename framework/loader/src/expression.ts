// The restricted expression language of `!!js` values. Profile files are edited by users, so an
// expression is parsed into a small tree and walked by a whitelist evaluator: literals, names, member
// reads, `!`, unary `-`, comparisons, `&&` `||` `??` and the conditional. Everything else is refused at
// parse time; nothing here reaches `eval`, `Function` or `vm`, and no evaluation step calls a function.

export type ExpressionNode =
  | { type: 'literal'; value: string | number | boolean | null }
  | { type: 'name'; name: string }
  | { type: 'member'; object: ExpressionNode; property: ExpressionNode; computed: boolean }
  | { type: 'unary'; operator: '!' | '-'; argument: ExpressionNode }
  | { type: 'binary'; operator: ComparisonOperator; left: ExpressionNode; right: ExpressionNode }
  | { type: 'logical'; operator: '&&' | '||' | '??'; left: ExpressionNode; right: ExpressionNode }
  | { type: 'conditional'; test: ExpressionNode; consequent: ExpressionNode; alternate: ExpressionNode };

export type ComparisonOperator = '===' | '!==' | '==' | '!=' | '<' | '<=' | '>' | '>=';

/** A failure to read or to evaluate an expression; `expression` is the text as given. */
export class ExpressionError extends Error {
  readonly expression: string;
  readonly position: number | undefined;
  constructor(message: string, expression: string, position?: number) {
    super(position === undefined ? `${message} in expression ${JSON.stringify(expression)}`
      : `${message} at position ${position} in expression ${JSON.stringify(expression)}`);
    this.name = 'ExpressionError';
    this.expression = expression;
    this.position = position;
  }
}

type Token =
  | { kind: 'number'; value: number; start: number }
  | { kind: 'string'; value: string; start: number }
  | { kind: 'name'; value: string; start: number }
  | { kind: 'punct'; value: string; start: number }
  | { kind: 'end'; start: number };

// Longest first, so "===" wins over "==" and "=". Operators outside the language are tokenised too, so
// that the refusal names them instead of reporting a stray character.
const PUNCTUATORS = [
  '>>>=', '===', '!==', '**=', '<<=', '>>=', '>>>', '...', '&&=', '||=', '??=',
  '==', '!=', '<=', '>=', '&&', '||', '??', '?.', '=>', '++', '--', '+=', '-=', '*=', '/=', '%=', '&=', '|=', '^=', '**', '<<', '>>',
  '!', '-', '<', '>', '?', ':', '.', '[', ']', '(', ')', '{', '}', ',', ';', '=', '+', '*', '/', '%', '&', '|', '^', '~', '@', '#', '`',
];

const ID_START = /[\p{ID_Start}$_]/u;
const ID_PART = /[\p{ID_Continue}$\u200c\u200d]/u;

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const fail = (message: string, at: number): never => {
    throw new ExpressionError(message, text, at);
  };
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/u.test(c)) {
      i += 1;
      continue;
    }
    const start = i;
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(text.slice(i))!;
      i += match[0].length;
      // "0x1f", "1n", "1_000" and "08" are JavaScript too, but not decimal literals.
      if (/^0[0-9]/.test(match[0]) || /[\p{ID_Continue}$]/u.test(text[i] ?? '')) fail('unsupported number literal', start);
      tokens.push({ kind: 'number', value: Number(match[0]), start });
      continue;
    }
    if (c === '"' || c === "'") {
      tokens.push({ kind: 'string', value: readString(text, i, (end) => { i = end; }), start });
      continue;
    }
    const codePoint = String.fromCodePoint(text.codePointAt(i)!);
    if (ID_START.test(codePoint)) {
      let name = '';
      while (i < text.length) {
        const part = String.fromCodePoint(text.codePointAt(i)!);
        if (!ID_PART.test(part)) break;
        name += part;
        i += part.length;
      }
      tokens.push({ kind: 'name', value: name, start });
      continue;
    }
    const punct = PUNCTUATORS.find((p) => text.startsWith(p, i));
    if (punct === undefined) fail(`unexpected character ${JSON.stringify(c)}`, start);
    // "a?.5:1" is a conditional with the number .5, as in JavaScript.
    const value = punct === '?.' && /[0-9]/.test(text[i + 2] ?? '') ? '?' : punct!;
    tokens.push({ kind: 'punct', value, start });
    i += value.length;
  }
  tokens.push({ kind: 'end', start: text.length });
  return tokens;
}

const SIMPLE_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

function readString(text: string, open: number, done: (end: number) => void): string {
  const quote = text[open]!;
  let out = '';
  let i = open + 1;
  const fail = (message: string, at: number): never => {
    throw new ExpressionError(message, text, at);
  };
  for (;;) {
    if (i >= text.length) fail('unterminated text literal', open);
    const c = text[i]!;
    if (c === quote) break;
    if (c === '\n' || c === '\r') fail('unterminated text literal', open);
    if (c !== '\\') {
      out += c;
      i += 1;
      continue;
    }
    const e = text[i + 1];
    if (e === undefined) fail('unterminated text literal', open);
    if (e === '0' && /[0-9]/.test(text[i + 2] ?? '')) fail('unsupported escape sequence', i);
    if (e! in SIMPLE_ESCAPES) {
      out += SIMPLE_ESCAPES[e!];
      i += 2;
    } else if (e === 'x') {
      const hex = /^[0-9a-fA-F]{2}/.exec(text.slice(i + 2));
      if (!hex) fail('invalid escape sequence', i);
      out += String.fromCharCode(parseInt(hex![0], 16));
      i += 4;
    } else if (e === 'u') {
      const braced = /^\{([0-9a-fA-F]{1,6})\}/.exec(text.slice(i + 2));
      const plain = /^[0-9a-fA-F]{4}/.exec(text.slice(i + 2));
      if (braced && parseInt(braced[1]!, 16) <= 0x10ffff) {
        out += String.fromCodePoint(parseInt(braced[1]!, 16));
        i += 2 + braced[0].length;
      } else if (plain) {
        out += String.fromCharCode(parseInt(plain[0], 16));
        i += 6;
      } else {
        fail('invalid escape sequence', i);
      }
    } else if (e === '\r') {
      i += text[i + 2] === '\n' ? 3 : 2;
    } else if (e === '\n' || e === '\u2028' || e === '\u2029') {
      i += 2;
    } else if (/[1-9]/.test(e!)) {
      fail('unsupported escape sequence', i);
    } else {
      out += e;
      i += 2;
    }
  }
  done(i + 1);
  return out;
}

const LITERAL_NAMES: Record<string, boolean | null> = { true: true, false: false, null: null };

// Words that start another kind of JavaScript expression; as names they would read context members
// silently where the author meant an operator ("typeof a", "new X").
const REFUSED_WORDS = new Set([
  'this', 'new', 'typeof', 'void', 'delete', 'in', 'instanceof', 'function', 'class', 'await', 'yield',
  'import', 'super', 'async', 'let', 'var', 'const', 'return', 'if', 'else', 'for', 'while', 'do',
  'switch', 'case', 'throw', 'try', 'catch', 'finally', 'with', 'debugger', 'export', 'extends', 'enum',
]);

/** Reads `text` into an expression tree; anything outside the language fails with `ExpressionError`. */
export function parseExpression(text: string): ExpressionNode {
  if (typeof text !== 'string') throw new TypeError('expression text must be a string');
  const tokens = tokenize(text);
  let at = 0;
  const peek = (): Token => tokens[at]!;
  const isPunct = (value: string): boolean => {
    const t = peek();
    return t.kind === 'punct' && t.value === value;
  };
  const refuse = (t: Token): never => {
    if (t.kind === 'end') throw new ExpressionError('unexpected end', text, t.start);
    const shown = t.kind === 'string' ? JSON.stringify(t.value) : String(t.value);
    throw new ExpressionError(`unsupported syntax ${JSON.stringify(shown)}`, text, t.start);
  };
  const expect = (value: string): void => {
    if (!isPunct(value)) refuse(peek());
    at += 1;
  };
  // Parenthesised nodes may mix `??` with `&&`/`||`; bare ones may not, as in JavaScript.
  const grouped = new WeakSet<ExpressionNode>();
  const bareLogical = (node: ExpressionNode, ...operators: string[]): boolean =>
    node.type === 'logical' && operators.includes(node.operator) && !grouped.has(node);

  const primary = (): ExpressionNode => {
    const t = peek();
    if (t.kind === 'number' || t.kind === 'string') {
      at += 1;
      return { type: 'literal', value: t.value };
    }
    if (t.kind === 'name') {
      if (Object.hasOwn(LITERAL_NAMES, t.value)) {
        at += 1;
        return { type: 'literal', value: LITERAL_NAMES[t.value]! };
      }
      if (REFUSED_WORDS.has(t.value)) refuse(t);
      at += 1;
      return { type: 'name', name: t.value };
    }
    if (isPunct('(')) {
      at += 1;
      const inner = conditional();
      expect(')');
      grouped.add(inner);
      return inner;
    }
    return refuse(t);
  };

  const member = (): ExpressionNode => {
    let node = primary();
    for (;;) {
      if (isPunct('.')) {
        at += 1;
        const t = peek();
        if (t.kind !== 'name') refuse(t);
        at += 1;
        node = { type: 'member', object: node, property: { type: 'literal', value: (t as { value: string }).value }, computed: false };
      } else if (isPunct('[')) {
        at += 1;
        const property = conditional();
        expect(']');
        node = { type: 'member', object: node, property, computed: true };
      } else {
        return node;
      }
    }
  };

  const unary = (): ExpressionNode => {
    if (isPunct('!') || isPunct('-')) {
      const operator = (peek() as { value: '!' | '-' }).value;
      at += 1;
      return { type: 'unary', operator, argument: unary() };
    }
    return member();
  };

  const binaryLevel = (operators: readonly string[], next: () => ExpressionNode) => (): ExpressionNode => {
    let left = next();
    for (;;) {
      const t = peek();
      if (t.kind !== 'punct' || !operators.includes(t.value)) return left;
      at += 1;
      left = { type: 'binary', operator: t.value as ComparisonOperator, left, right: next() };
    }
  };
  const relational = binaryLevel(['<', '<=', '>', '>='], unary);
  const equality = binaryLevel(['===', '!==', '==', '!='], relational);

  const and = (): ExpressionNode => {
    let left = equality();
    while (isPunct('&&')) {
      at += 1;
      left = { type: 'logical', operator: '&&', left, right: equality() };
    }
    return left;
  };

  const shortCircuit = (): ExpressionNode => {
    let left = and();
    if (isPunct('??')) {
      if (bareLogical(left, '&&', '||')) refuse(peek());
      while (isPunct('??')) {
        at += 1;
        left = { type: 'logical', operator: '??', left, right: equality() };
      }
      if (isPunct('&&') || isPunct('||')) refuse(peek());
      return left;
    }
    while (isPunct('||')) {
      at += 1;
      left = { type: 'logical', operator: '||', left, right: and() };
    }
    if (isPunct('??')) refuse(peek());
    return left;
  };

  const conditional = (): ExpressionNode => {
    const test = shortCircuit();
    if (!isPunct('?')) return test;
    at += 1;
    const consequent = conditional();
    expect(':');
    return { type: 'conditional', test, consequent, alternate: conditional() };
  };

  const tree = conditional();
  if (peek().kind !== 'end') refuse(peek());
  return tree;
}

/** Truth of an expression's answer: false, null, absent, 0, NaN and the empty text are false. */
export function isTruthy(value: unknown): boolean {
  return Boolean(value);
}

/** How names are read; a name the scope does not have must fail. */
export type NameReader = (name: string) => unknown;

function memberKey(key: unknown, text: string): PropertyKey {
  if (typeof key === 'string' || typeof key === 'symbol') return key;
  if (typeof key === 'number' || typeof key === 'boolean' || key === null || key === undefined) return String(key);
  // Turning an object into a key would call its `toString`.
  throw new ExpressionError('a member key must be a text or a number', text);
}

function readMember(object: unknown, key: PropertyKey, text: string): unknown {
  if (object === null || object === undefined) {
    throw new ExpressionError(`cannot read member ${JSON.stringify(String(key))} of ${object === null ? 'null' : 'undefined'}`, text);
  }
  // Primitives read through their wrapper ("abc".length), as in JavaScript.
  return Reflect.get(Object(object) as object, key, object);
}

// `==` and `!=` are strict comparisons in which null and absent are equal; no coercion runs.
function looseEquals(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

function compare(operator: ComparisonOperator, a: unknown, b: unknown): boolean {
  switch (operator) {
    case '===': return a === b;
    case '!==': return a !== b;
    case '==': return looseEquals(a, b);
    case '!=': return !looseEquals(a, b);
    case '<': return (a as number) < (b as number);
    case '<=': return (a as number) <= (b as number);
    case '>': return (a as number) > (b as number);
    case '>=': return (a as number) >= (b as number);
  }
}

/** Walks a parsed expression; `text` only labels failures. */
export function evaluateNode(node: ExpressionNode, readName: NameReader, text = ''): unknown {
  const walk = (n: ExpressionNode): unknown => {
    switch (n.type) {
      case 'literal': return n.value;
      case 'name': return readName(n.name);
      case 'member': {
        const object = walk(n.object);
        return readMember(object, memberKey(walk(n.property), text), text);
      }
      case 'unary': {
        const value = walk(n.argument);
        return n.operator === '!' ? !isTruthy(value) : -(value as number);
      }
      case 'binary': return compare(n.operator, walk(n.left), walk(n.right));
      case 'logical': {
        const left = walk(n.left);
        if (n.operator === '&&') return isTruthy(left) ? walk(n.right) : left;
        if (n.operator === '||') return isTruthy(left) ? left : walk(n.right);
        return left ?? walk(n.right);
      }
      case 'conditional': return isTruthy(walk(n.test)) ? walk(n.consequent) : walk(n.alternate);
    }
  };
  return walk(node);
}

// `disabled` is read on every access, so parsed trees are kept; the bound stops a profile that keeps
// generating new texts from growing the table without end.
const PARSED_LIMIT = 512;
const parsed = new Map<string, ExpressionNode>();

function parseCached(text: string): ExpressionNode {
  const hit = parsed.get(text);
  if (hit) return hit;
  const tree = parseExpression(text);
  if (parsed.size >= PARSED_LIMIT) parsed.delete(parsed.keys().next().value!);
  parsed.set(text, tree);
  return tree;
}

export function evaluateExpression(text: string, readName: NameReader): unknown {
  return evaluateNode(parseCached(text), readName, text);
}

/**
 * Reads names as members of `scope`: present members only (through the scope's own presence test, so a
 * plugin context answers for its declared services), any other name fails.
 */
export function scopeReader(scope: object, expression = ''): NameReader {
  return (name) => {
    if (!(name in scope)) throw new ExpressionError(`${JSON.stringify(name)} is not defined`, expression);
    return (scope as Record<string, unknown>)[name];
  };
}
