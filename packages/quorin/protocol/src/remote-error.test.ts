/*
 * Covers the Remote failure from construction through its wire form and back, and the rule for
 * names used in a Remote route. Errors are turned into plain objects, compared as JSON text, and
 * rebuilt from input that may carry extra or malformed members. Tables drive the recognition,
 * refusal and name cases, with one test per row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RemoteError, fromRemoteFailure, isRemoteError, toRemoteFailure } from './remote-error.ts';
import { QUORIN_REMOTE_SEGMENT_PATTERN, assertQuorinRemoteSegment, isQuorinRemoteSegment } from './names.ts';

describe('RemoteError', () => {
  test('carries code, message, details and the marker; the cause stays in the process', () => {
    const cause = new Error('socket closed');
    const error = new RemoteError('llm/model-discovery-rejected', 'boom', { settingsNs: 'x' }, { cause });
    assert.equal(error.name, 'RemoteError');
    assert.equal(error.isVRKRemoteError, true);
    assert.equal(error.cause, cause);
    assert.ok(error instanceof Error);
    // The name sits on the prototype, so it is already visible when the base constructor captures
    // the stack; assigned afterwards, the header would still read "Error: boom".
    assert.ok(String(error.stack).startsWith('RemoteError: boom'));
    const wire = toRemoteFailure(error);
    assert.deepEqual(Object.keys(wire), ['code', 'message', 'details']);
    assert.deepEqual(wire, { code: 'llm/model-discovery-rejected', message: 'boom', details: { settingsNs: 'x' } });
    assert.equal(JSON.stringify(wire), '{"code":"llm/model-discovery-rejected","message":"boom","details":{"settingsNs":"x"}}');
  });

  test('absent details cross as null', () => {
    // `JSON.stringify` drops undefined members, so without the conversion to null `details` would
    // be missing from the text.
    assert.equal(JSON.stringify(toRemoteFailure(new RemoteError('a/b', 'm'))), '{"code":"a/b","message":"m","details":null}');
  });

  test('a rebuilt failure is recognised by marker and code and keeps throw semantics', () => {
    // The extra members try to override the rebuilt error. They are not read, and the marker is
    // true because the class sets it.
    const rebuilt = fromRemoteFailure(JSON.parse('{"code":"a/b","message":"m","details":[1],"cause":"x","stack":"forged","isVRKRemoteError":false}'));
    assert.ok(isRemoteError(rebuilt, 'a/b'));
    assert.equal(isRemoteError(rebuilt, 'a/c'), false);
    assert.equal(rebuilt.cause, undefined);
    assert.ok(!String(rebuilt.stack).includes('forged'));
    assert.deepEqual(rebuilt.details, [1]);
    assert.throws(() => { throw rebuilt; }, (e: unknown) => isRemoteError(e, 'a/b'));
  });

  // A plain object with the marker and a text code counts, which lets failures from another copy
  // of the library pass. The text "true" is not the marker, and a code alone is not enough.
  const recognised: [unknown, boolean][] = [
    [new RemoteError('c', 'm'), true],
    [{ isVRKRemoteError: true, code: 'c', message: 'm' }, true],
    [{ isVRKRemoteError: 'true', code: 'c' }, false],
    [{ isVRKRemoteError: true }, false],
    [Object.assign(new Error('m'), { code: 'c' }), false],
    [null, false],
    ['RemoteError', false],
  ];
  for (const [value, want] of recognised) {
    test(`isRemoteError(${JSON.stringify(value)}) is ${want}`, () => assert.equal(isRemoteError(value), want));
  }

  const badWire: unknown[] = [null, 'x', { code: 1, message: 'm' }, { code: 'c' }, { message: 'm' }];
  for (const wire of badWire) {
    test(`refuses to rebuild ${JSON.stringify(wire)}`, () => assert.throws(() => fromRemoteFailure(wire), TypeError));
  }
});

describe('Remote name segments', () => {
  // Only the exact names "." and ".." are refused, so "..." passes. "a\n" fails because `$`
  // without the `m` flag matches just at the end of the input.
  const cases: [unknown, boolean][] = [
    ['llm', true], ['listProviders', true], ['a.b', true], ['a-b_c$9', true], ['...', true], ['.hidden', true],
    ['.', false], ['..', false], ['', false], ['a/b', false], ['a b', false], ['ä', false], ['a\n', false],
    [null, false], [1, false],
  ];
  for (const [value, want] of cases) {
    test(`${JSON.stringify(value)} is ${want ? '' : 'not '}a segment`, () => {
      assert.equal(isQuorinRemoteSegment(value), want);
      // The pattern by itself accepts "." and "..": for ".." it answers true while
      // `isQuorinRemoteSegment` answers false.
      if (typeof value === 'string') assert.equal(QUORIN_REMOTE_SEGMENT_PATTERN.test(value), want || value === '.' || value === '..');
    });
  }

  test('the refusal names the label', () => {
    assert.throws(() => assertQuorinRemoteSegment('namespace', 'a/b'), /^TypeError: quorin-protocol: namespace must be .*received "a\/b"$/);
    // An object without a prototype has no `toString`, so `String(value)` would throw its own
    // error; the message says "an object" instead.
    assert.throws(() => assertQuorinRemoteSegment('service key', Object.create(null)), /service key must be .*received an object/);
  });
});
