import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freezeMessage } from '../src/freeze.ts';
import type { LlmMessage } from '../src/projection.ts';

test('freezeMessage answers an equal, fully frozen copy and leaves the message alone', () => {
  const message: LlmMessage = {
    id: 'm1',
    role: 'assistant',
    content: [{ type: 'text', text: 'hi' }],
    source: { kind: 'model', provider: 'p', model: 'm', replayState: { sig: [1, 2] } },
  };
  const copy = freezeMessage(message);
  assert.deepEqual(copy, message);
  assert.equal(copy.id, 'm1');
  assert.ok(!Object.isFrozen(message));
  assert.ok(!Object.isFrozen(message.content));
  for (const part of [copy, copy.content, copy.content[0], copy.source, (copy.source as { replayState: object }).replayState]) {
    assert.ok(Object.isFrozen(part));
  }
  assert.notEqual(copy.content, message.content);
});
