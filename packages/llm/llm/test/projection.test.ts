/*
 * Checks the projections that fit a conversation to what a model route accepts: file blocks become
 * handle texts, image blocks become placeholders, and tool updates carried by developer messages
 * are kept, trimmed or dropped. Each projection takes a message array and returns either the same
 * array or a new one that shares every unchanged message. For that reason many checks use strict
 * identity, where deep equality would hide a needless copy. Small builder functions make the
 * messages, tool changes and schemas, and a property test at the end repeats the copy rules over
 * random conversations.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  fileHandleText,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
  textOnlyImageText,
  toolDeclarations,
  withoutDeveloperMessages,
} from '../src/projection.ts';
import type { AttachmentRef, LlmMessage, ToolHistory, ToolSchema, ToolUpdateMode } from '../src/projection.ts';

/**
 * The digest part is longer than eight characters on purpose: the expected texts show only its
 * first eight, 01234567, so a change in the shortening would be noticed.
 */
const ref: AttachmentRef = { attachmentId: 'sha256:0123456789abcdef0123', name: 'a.txt', bytes: 12 };
const text = (id: string, value = 'hi'): LlmMessage => ({ id, role: 'user', content: [{ type: 'text', text: value }] });
const developer = (id: string, ...content: LlmMessage['content']): LlmMessage => ({ id, role: 'developer', content });
const add = (toolName: string) => ({ type: 'tool-addition', toolName });
const remove = (toolName: string) => ({ type: 'tool-removal', toolName });

test('handle texts and placeholders', () => {
  assert.equal(
    fileHandleText(ref),
    '[File "a.txt" (12 bytes, sha256:01234567) was uploaded, but the current execution environment cannot access a readable path. Report that limitation if its contents are needed; do not claim to have read it.]',
  );
  assert.equal(
    fileHandleText(ref, 'uploads/a.txt'),
    '[File "a.txt" (12 bytes, sha256:01234567): verbatim read-only copy saved at "uploads/a.txt". Read that path with your file tools when its contents are needed; copy it to a writable location before modifying it. When delegating file work, include this saved path in the delegation prompt; only subagents sharing this execution environment can read it.]',
  );
  // The name is escaped like a JSON string. A quote becomes \" and a line break becomes \n, so a
  // name can neither close its quotes early nor spread the handle over several lines.
  assert.match(fileHandleText({ ...ref, name: 'x"\ny' }), /^\[File "x\\"\\ny" \(/);
  assert.equal(textOnlyImageText(ref), '[image omitted because this model accepts text only; attachment sha256:01234567]');
});

test('files and images are replaced copy-on-write', () => {
  const plain = [text('1'), text('2')];
  // Identity, not equality: with nothing to replace, the caller gets its own array back and can
  // detect "no change" by comparing references.
  assert.equal(projectFilesToText(plain, () => 'x'), plain);
  assert.equal(projectImagesForTextModel(plain), plain);
  const withFile: LlmMessage = { id: '3', role: 'user', content: [{ type: 'text', text: 'see' }, { type: 'file', attachment: ref }, { type: 'image', attachment: ref }] };
  const messages = [text('1'), text('2'), withFile, text('4'), text('5')];
  const resolved: AttachmentRef[] = [];
  const projected = projectFilesToText(messages, (r) => {
    resolved.push(r);
    return 'p/a.txt';
  });
  // The image block carries the same attachment, yet the resolver ran once, so only the file block
  // asks for a path.
  assert.equal(resolved.length, 1);
  assert.notEqual(projected, messages);
  // Index 2 is the one message with something to replace. Its neighbours on both sides must be the
  // very same objects, which shows the copy is neither deep nor limited to the messages before the
  // change.
  for (const i of [0, 1, 3, 4]) assert.equal(projected[i], messages[i]);
  assert.notEqual(projected[2], withFile);
  assert.deepEqual(projected[2]!.content[1], { type: 'text', text: fileHandleText(ref, 'p/a.txt') });
  // Inside the copied message the text block is still shared; only the replaced block is new.
  assert.equal(projected[2]!.content[0], withFile.content[0]);
  assert.equal(withFile.content[1]!.type, 'file', 'the input is untouched');
  // The second projection runs on the output of the first. Blocks are replaced in place, so the
  // image is still at index 2 of its message.
  const images = projectImagesForTextModel(projected);
  assert.deepEqual(images[2]!.content[2], { type: 'text', text: textOnlyImageText(ref) });
  assert.equal(images[0], projected[0]);
});

test('developer messages are dropped without copying when there are none', () => {
  const plain = [text('1')];
  assert.equal(withoutDeveloperMessages(plain), plain);
  // The developer message goes even though it holds a tool addition; the role alone decides.
  assert.deepEqual(withoutDeveloperMessages([text('1'), developer('d', add('a'))]).map((m) => m.id), ['1']);
});

/**
 * Leaves the key out altogether when no flag is given. Strict deep equality treats a missing key
 * and a key set to undefined as different, so the expected schemas need this form.
 */
const tool = (name: string, deferLoading?: boolean): ToolSchema => (deferLoading === undefined ? { name } : { name, deferLoading });

test('a route without tool updates gets the tools without deferLoading', () => {
  const tools = [tool('a', true), tool('b')];
  // With no mode the developer message is dropped, and so is the deferral mark: nothing in the
  // conversation could announce tool a later, so it is offered like b.
  const result = projectToolUpdates([text('1'), developer('d', add('a'))], tools, undefined, undefined);
  assert.deepEqual(result.messages.map((m) => m.id), ['1']);
  assert.deepEqual(result.tools, [{ name: 'a' }, { name: 'b' }]);
  assert.equal(tools[0]!.deferLoading, true, 'the given tools are untouched');
  const plainTools = [tool('b')];
  // No tool here carries the flag, so the given array itself comes back.
  assert.equal(projectToolUpdates([], plainTools, undefined, undefined).tools, plainTools);
});

test('declarations follow the mode', () => {
  const history: ToolHistory = { tools: [tool('a', true), tool('b')], updates: [{ messageId: 'd', additions: [tool('c'), tool('b')] }] };
  // In this mode the declarations start from the history, not from the first argument. Tools a and
  // b keep their form, c from the update is appended and marked deferred, and the repeated
  // addition of b leaves the existing declaration undeferred.
  assert.deepEqual([...toolDeclarations([tool('b')], 'in-history', history).values()], [tool('a', true), tool('b'), tool('c', true)]);
  // Here the history adds nothing: a and c are absent because only the given tools count, and
  // without given tools the result is empty.
  assert.deepEqual([...toolDeclarations([tool('b')], 'addition-only', history).keys()], ['b']);
  assert.deepEqual([...toolDeclarations(undefined, 'addition-only', history).keys()], []);
  // The cast gets a value past the type checker that the union forbids, to reach the branch that
  // refuses unknown modes at run time.
  assert.throws(() => toolDeclarations([], 'replace' as ToolUpdateMode, history), /unreachable variant in tool update mode: "replace"/);
});

test('addition-only drops additions of undeclared tools and every removal', () => {
  const history: ToolHistory = { tools: [tool('a', true), tool('b')], updates: [{ messageId: 'd', additions: [] }] };
  // Tool a is known to the history but not among the tools passed below, so its addition goes. The
  // removal of b goes although b is declared. The text block survives and keeps the message alive.
  const messages = [text('1'), developer('d', add('a'), remove('b'), { type: 'text', text: 'note' })];
  const result = projectToolUpdates(messages, [tool('b')], 'addition-only', history);
  assert.deepEqual(result.tools, [tool('b')]);
  assert.deepEqual(result.messages[1]!.content, [{ type: 'text', text: 'note' }]);
});

test('in-history offers a deferred tool only after its first retained addition', () => {
  const history: ToolHistory = {
    tools: [tool('a', true), tool('b')],
    updates: [
      { messageId: 'd1', additions: [] },
      { messageId: 'd2', additions: [tool('c')] },
    ],
  };
  // Traced with a deferred and b offered from the start: the removal of a comes before any offer
  // and is dropped, the first addition is kept, the second repeats it and is dropped, and b needs
  // no announcement.
  const d1 = developer('d1', remove('a'), add('a'), add('a'), add('b'));
  // What is offered carries over from one message to the next. Tool a was added in d1, so its
  // removal is kept here, and the addition after it is kept again because a is no longer offered.
  // The removal of the unknown zz is dropped.
  const d2 = developer('d2', remove('a'), add('a'), remove('zz'));
  // The history has no update with this id, so the whole message is dropped although c is a tool
  // the history knows.
  const other = developer('x', add('c'));
  const messages = [text('1'), d1, text('2'), other, d2];
  // The tools argument is empty, yet a, b and c are declared below: in this mode they come from
  // the history.
  const result = projectToolUpdates(messages, [], 'in-history', history);
  assert.deepEqual(result.messages.map((m) => m.id), ['1', 'd1', '2', 'd2']);
  assert.deepEqual(result.messages[1]!.content, [add('a')], 'removal before offer, second addition and offered b dropped');
  assert.deepEqual(result.messages[3]!.content, [remove('a'), add('a')]);
  assert.deepEqual(result.tools!.map((t) => t.name), ['a', 'b', 'c']);
  // Tool b is already offered, so d1 loses its only block and disappears, while d2 keeps the first
  // addition of c.
  const emptied = projectToolUpdates([developer('d1', add('b')), developer('d2', add('c'))], [], 'in-history', history);
  assert.deepEqual(emptied.messages.map((m) => m.id), ['d2'], 'a message left without blocks is dropped');
  // Both additions are retained, so no message changes and the input array is returned as it is.
  const untouched = [text('1'), developer('d1', add('a')), developer('d2', add('c'))];
  assert.equal(projectToolUpdates(untouched, [], 'in-history', history).messages, untouched);
});

test('an incomplete history announces nothing', () => {
  // The update names a message that the conversation does not contain. The history then cannot be
  // lined up with the messages, and the projection falls back to dropping developer messages.
  const history: ToolHistory = { tools: [tool('a')], updates: [{ messageId: 'missing', additions: [tool('c')] }] };
  const tools = [tool('a', true)];
  const result = projectToolUpdates([text('1'), developer('d', add('c'))], tools, 'in-history', history);
  assert.deepEqual(result.messages.map((m) => m.id), ['1']);
  // The given tools return by reference with their deferLoading flag still set, unlike the route
  // without a mode, which strips it. A history that is undefined gives the same result.
  assert.equal(result.tools, tools);
  assert.equal(projectToolUpdates([text('1')], tools, 'in-history', undefined).tools, tools);
});

test('projections copy only what they change, for any conversation', () => {
  // Text and tool-call blocks must pass through untouched, while file and image blocks must be
  // replaced. The mix lets one message hold both kinds, or no blocks at all.
  const block = fc.oneof(
    fc.record({ type: fc.constant('text'), text: fc.string() }),
    fc.record({ type: fc.constantFrom('file', 'image'), attachment: fc.constant(ref) }),
    fc.record({ type: fc.constant('tool-call'), id: fc.string() }),
  );
  const message = fc.record({ id: fc.uuid(), role: fc.constantFrom('user', 'assistant', 'developer'), content: fc.array(block, { maxLength: 4 }) });
  fc.assert(
    fc.property(fc.array(message, { maxLength: 12 }), (messages) => {
      // Starts at zero for each generated conversation, so it can be compared with that
      // conversation's own number of file blocks.
      let resolved = 0;
      const files = projectFilesToText(messages, () => {
        resolved++;
        return undefined;
      });
      const fileBlocks = messages.flatMap((m) => m.content).filter((b) => b.type === 'file').length;
      assert.equal(resolved, fileBlocks);
      // Holds in both directions: the same array without file blocks, a new array with at least
      // one.
      assert.equal(files === messages, fileBlocks === 0);
      const images = projectImagesForTextModel(files);
      for (const [i, original] of messages.entries()) {
        const projected = images[i]!;
        // Two projections ran one after the other, so a message counts as touched if either of
        // them had a block to replace.
        const touched = original.content.some((b) => b.type === 'file' || b.type === 'image');
        assert.equal(projected === original, !touched);
        // Replacement is one for one, which is what makes the comparison by index below valid.
        assert.equal(projected.content.length, original.content.length);
        for (const [j, b] of original.content.entries()) {
          if (b.type === 'file' || b.type === 'image') assert.equal(projected.content[j]!.type, 'text');
          else assert.equal(projected.content[j], b);
        }
      }
      const dropped = withoutDeveloperMessages(messages);
      assert.deepEqual(dropped, messages.filter((m) => m.role !== 'developer'));
      // As with the other projections, a new array appears exactly when something was removed.
      assert.equal(dropped === messages, !messages.some((m) => m.role === 'developer'));
    }),
    { numRuns: 300 },
  );
});
