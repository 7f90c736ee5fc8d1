/*
 * Drives the runtime's provider listing, provider directory and model discovery through a gateway
 * instead of calling the service directly. A plugin first registers an adapter, a directory entry
 * and a discovery callback; the gateway then discovers the endpoints from the root context, and
 * each call must return what was registered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isRemoteError } from '@orvale/orvale-quorin-protocol';
import { RemoteGateway } from '../../../../dev/remote-gateway.ts';
import { fakeAdapter, world } from './fixtures.ts';

test('providers, the directory and discovery are reached over the Remote methods under "llm"', async () => {
  const w = await world();
  await w.plugin((ctx) => {
    ctx.llm.registerAdapter(['p', 'q'], fakeAdapter({ names: { p: 'Provider P', q: 'Provider Q' } }));
    ctx.llm.registerConfigurableProviders([{ provider: 'p', displayName: 'P', settingsNs: 'openai', settingsPath: ['providers', 'p'] }]);
    // Echoes the base URL as the model name, so the result below proves that the request object
    // reached the callback.
    ctx.llm.registerModelDiscovery('openai', async (request: { baseURL?: string }) => [{ id: 'gpt', name: request.baseURL }]);
  });
  const gateway = new RemoteGateway();
  const withdraw = gateway.discover(w.root);
  try {
    assert.deepEqual(gateway.endpoints().map((endpoint) => endpoint.path).sort(), ['llm/discoverModels', 'llm/listConfigurableProviders', 'llm/listProviders']);
    assert.deepEqual(await gateway.call('llm/listProviders'), [{ id: 'p', name: 'Provider P' }, { id: 'q', name: 'Provider Q' }]);
    assert.deepEqual(await gateway.call('llm/listConfigurableProviders'), [{ provider: 'p', displayName: 'P', settingsNs: 'openai', settingsPath: ['providers', 'p'] }]);
    assert.deepEqual(await gateway.call('llm/discoverModels', 'openai', { baseURL: 'http://127.0.0.1:1' }), [{ id: 'gpt', name: 'http://127.0.0.1:1' }]);
    // Turns the rejection into a value. If the call succeeded, the model list would land here and
    // fail the next check.
    const failure = await gateway.call('llm/discoverModels', 'missing', { provider: 'p' }).catch((error: unknown) => error);
    assert.ok(isRemoteError(failure, 'llm/model-discovery-rejected'));
    assert.equal((failure as Error).message, 'no model discovery is registered for "missing"');
    assert.deepEqual((failure as { details: unknown }).details, { settingsNs: 'missing' });
  } finally {
    // Runs after a failed assertion too, so the gateway does not outlive the test.
    withdraw();
    gateway.dispose();
  }
});
