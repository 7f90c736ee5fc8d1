/*
 * Tests RemoteGateway with a small service whose methods are marked for remote use. The service is
 * defined against whichever protocol copy is passed in and started in a context of either
 * framework copy, so the same calls, streams and failures can run within one copy and across two.
 * The gateway finds or is handed the service's binding, then calls go through it by path, and the
 * tests compare results, error codes and what the service saw.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Context } from 'kelto';
import * as protocolA from '@orvale/orvale-quorin-protocol';
import { QuorinRemoteService, Remote, RemoteError, isRemoteError } from '@orvale/orvale-quorin-protocol';
import { REMOTE_INTERNAL_ERROR, REMOTE_UNKNOWN_METHOD, REMOTE_WRONG_MODE, RemoteGateway } from './remote-gateway.ts';
import { copyPackages } from '../test/support/package-copy.ts';
import type { PackageCopy } from '../test/support/package-copy.ts';

type Protocol = typeof protocolA;
type Kelto = typeof import('kelto');

/** A service of the given protocol copy: one call, one stream, failures of three kinds. */
function defineService(protocol: Protocol) {
  // Base class, decorator and error class all come from the copy passed in, so the whole service
  // belongs to that copy and not to the imports at the top.
  const { QuorinRemoteService: Base, Remote: mark, RemoteError: Failure } = protocol;
  class Catalog extends Base {
    seenInvocations: unknown[] = [];
    constructor(ctx: Context) {
      super(ctx, 'catalog', { namespace: 'models' });
    }
    /**
     * The wire name differs from the method name, which shows that callers use models/list while
     * the gateway runs remoteList.
     */
    @mark('list')
    remoteList(prefix: string): { names: string[]; at: Date } {
      // Notes the invocation visible during the call, for comparison with the context outside it.
      this.seenInvocations.push(this.ctx.invocation);
      return { names: ['alpha', 'beta'].map((n) => prefix + n), at: new Date(0) };
    }
    @mark
    reject(): never {
      // Code, message and details are meant to reach the caller; the cause is there to show that
      // it does not.
      throw new Failure('models/rejected', 'the provider refused', { provider: 'p' }, { cause: new Error('secret detail') });
    }
    @mark
    crash(): never {
      throw new Error('internal detail');
    }
    @mark({ mode: 'stream' })
    async *watch(count: number): AsyncGenerator<{ n: number }> {
      // Yields 0 to count - 1 and then throws, so the failure comes after items were already
      // delivered. With a count of 2 the caller gets two items first.
      for (let n = 0; n < count; n++) yield { n };
      throw new Failure('models/stream-broken', 'stream ended early', null);
    }
    /**
     * Carries no mark, so it must appear in no endpoint list and must not be callable.
     */
    notRemote(): string {
      return 'hidden';
    }
  }
  return Catalog;
}

/**
 * Creates the service inside a plugin so that it gets that plugin's context. Awaiting the plugin
 * makes sure the variable is set before it is returned.
 */
async function started(kelto: Kelto, protocol: Protocol) {
  const root = new kelto.Context();
  const Catalog = defineService(protocol);
  let service: InstanceType<typeof Catalog> | undefined;
  await root.plugin((ctx: Context) => {
    service = new Catalog(ctx);
  });
  return { root, service: service!, Catalog };
}

describe('the gateway stand-in', () => {
  test('publishes the marked methods under namespace and wire name and carries calls as JSON', async () => {
    const { root, service } = await started(await import('kelto'), protocolA);
    const internal: unknown[] = [];
    const gateway = new RemoteGateway({ onInternalError: (error) => internal.push(error) });
    const withdraw = gateway.discover(root);
    // A plain call endpoint may leave its mode undefined, so the comparison fills in "call".
    assert.deepEqual(gateway.endpoints().map((e) => [e.path, e.method, e.mode ?? 'call']), [
      ['models/list', 'remoteList', 'call'],
      ['models/reject', 'reject', 'call'],
      ['models/crash', 'crash', 'call'],
      ['models/watch', 'watch', 'stream'],
    ]);
    // The Date returned by the service arrives as an ISO string, the form JSON gives it.
    assert.deepEqual(await gateway.call('models/list', 'x-'), { names: ['x-alpha', 'x-beta'], at: '1970-01-01T00:00:00.000Z' });
    assert.deepEqual(service.seenInvocations, [{ path: 'models/list', namespace: 'models', name: 'list', method: 'remoteList' }]);
    assert.equal(root.invocation, undefined, 'outside a call there is no invocation');
    assert.equal(service.ctx.invocation, undefined);

    // An ordinary Error is replaced by a general one that names only the path. Its own message
    // goes to onInternalError, which is checked just below.
    await assert.rejects(gateway.call('models/crash'), (error: unknown) => {
      assert.ok(isRemoteError(error, REMOTE_INTERNAL_ERROR));
      assert.equal((error as Error).message, 'Remote method models/crash failed');
      return true;
    });
    assert.equal((internal[0] as Error).message, 'internal detail');

    // An unmarked method gets the same code as a path that does not exist, while a stream opened
    // through call() has a code of its own.
    const unknown: [string, string][] = [['models/notRemote', REMOTE_UNKNOWN_METHOD], ['models/watch', REMOTE_WRONG_MODE], ['nope/x', REMOTE_UNKNOWN_METHOD]];
    for (const [path, code] of unknown) {
      await assert.rejects(gateway.call(path), (error: unknown) => isRemoteError(error, code));
    }
    // Declared outside the async function so that the items received before the failure can still
    // be compared after the rejection.
    const items: unknown[] = [];
    await assert.rejects(
      (async () => {
        for await (const item of gateway.stream('models/watch', 2)) items.push(item);
      })(),
      (error: unknown) => isRemoteError(error, 'models/stream-broken'),
    );
    assert.deepEqual(items, [{ n: 0 }, { n: 1 }]);
    withdraw();
    assert.deepEqual(gateway.endpoints(), []);
  });

  test('a second service on one path is refused and publishes nothing', async () => {
    const { service } = await started(await import('kelto'), protocolA);
    const gateway = new RemoteGateway();
    gateway.publish(service.quorinRemote);
    // Object.create gives a different object that inherits everything from the service, so the
    // paths are the same but the owner is not.
    const other = { ...service.quorinRemote, service: Object.create(service) };
    assert.throws(() => gateway.publish(other), /quorin-gateway: models\/list is already published/);
    // Still the four endpoints of the first service: the refused binding added none.
    assert.equal(gateway.endpoints().length, 4);
    assert.throws(() => gateway.publish({} as never), /not a Remote binding/);
  });
});

describe('Remote failures across two copies of the library', () => {
  let copy: PackageCopy;
  let protocolB: Protocol;
  let keltoB: Kelto;
  before(async () => {
    // Framework and protocol are copied together, so that both can be loaded as second copies
    // beside the ones imported at the top.
    copy = copyPackages({ toolmoss: 'framework/toolmoss', kelto: 'framework/kelto', '@orvale/orvale-quorin-protocol': 'packages/quorin/protocol' });
    protocolB = await copy.load<Protocol>('@orvale/orvale-quorin-protocol');
    keltoB = await copy.load<Kelto>('kelto');
  });
  after(() => copy.dispose());

  test('the copies are distinct modules', () => {
    assert.notEqual(protocolB.RemoteError, RemoteError);
    assert.notEqual(keltoB.Context, Context);
    // The classes differ but the descriptor key is equal, which is what lets one copy read the
    // marks set by the other.
    assert.equal(protocolB.REMOTE_METHOD_DESCRIPTOR, protocolA.REMOTE_METHOD_DESCRIPTOR);
  });

  test('a failure thrown by the other copy crosses the gateway and is recognised by marker and code', async () => {
    const { root } = await started(keltoB, protocolB);
    const gateway = new RemoteGateway();
    gateway.discover(root as unknown as Context);
    assert.equal(gateway.endpoints().length, 4, 'descriptors of the other copy are read by their text key');
    let caught: unknown;
    // The error is caught by hand because several checks below need the object itself.
    try {
      await gateway.call('models/reject');
    } catch (error) {
      caught = error;
    }
    // Rebuilt by this copy: the other copy's class does not know it, its marker test does.
    assert.ok(caught instanceof RemoteError);
    assert.equal(caught instanceof protocolB.RemoteError, false);
    assert.ok(protocolB.isRemoteError(caught, 'models/rejected'));
    assert.ok(isRemoteError(caught, 'models/rejected'));
    // The other copy can also turn the rebuilt error back into its wire form, with code, message
    // and details unchanged.
    assert.deepEqual(protocolB.toRemoteFailure(caught as never), { code: 'models/rejected', message: 'the provider refused', details: { provider: 'p' } });
    assert.equal((caught as Error).cause, undefined, 'the cause stayed with the service');
    assert.ok(!String((caught as Error).stack).includes('secret detail'));
  });

  test('values of both copies mix: the other copy rebuilds this copy\'s wire form, both test each other', () => {
    const mine = new RemoteError('a/b', 'm', [1]);
    const theirs = new protocolB.RemoteError('a/b', 'm', [1]);
    assert.ok(protocolB.isRemoteError(mine) && isRemoteError(theirs));
    // The JSON round trip leaves only plain data, as a real transport would, so nothing of this
    // copy's class can help the rebuild.
    const rebuilt = protocolB.fromRemoteFailure(JSON.parse(JSON.stringify(protocolA.toRemoteFailure(mine))));
    assert.ok(isRemoteError(rebuilt, 'a/b'));
    assert.deepEqual(rebuilt.details, [1]);
  });

  test('a service of this copy runs in a context of the other framework copy, and back', async () => {
    // Here the context and the service come from different copies; the second half of the test
    // swaps the roles.
    const mixed = await started(keltoB, protocolA);
    assert.ok(Context.is(mixed.root) && keltoB.Context.is(mixed.root));
    assert.equal(mixed.root.invocation, undefined, 'the accessor is declared in the other copy\'s tree');
    const gateway = new RemoteGateway();
    gateway.discover(mixed.root as unknown as Context);
    assert.deepEqual(await gateway.call('models/list', ''), { names: ['alpha', 'beta'], at: '1970-01-01T00:00:00.000Z' });
    assert.deepEqual(mixed.service.seenInvocations, [{ path: 'models/list', namespace: 'models', name: 'list', method: 'remoteList' }]);

    const back = await started(await import('kelto'), protocolB);
    assert.equal(back.root.invocation, undefined);
    const again = new RemoteGateway();
    again.discover(back.root);
    // The failure is thrown by the other copy's class and must still be recognised by this copy's
    // test.
    await assert.rejects(again.call('models/reject'), (error: unknown) => isRemoteError(error, 'models/rejected'));
  });
});

test('a plain marked class with a binding is enough for the gateway', async () => {
  class Plain {
    @Remote
    ping(): string {
      return 'pong';
    }
  }
  const service = new Plain();
  const gateway = new RemoteGateway();
  // The binding is made directly from an instance and a namespace, so neither a context nor the
  // service base class takes part.
  gateway.publish(protocolA.bindQuorinRemote(service, 'plain'));
  assert.equal(await gateway.call('plain/ping'), 'pong');
  assert.ok(QuorinRemoteService);
});
