import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settle } from '../manual-clock.ts';
import { testPlatform } from '../testing.ts';

test('without the feed file checks answer null; with it they answer what the test queued', async (t) => {
  const { platform, driver } = testPlatform(t);
  assert.equal(await platform.updater.check(), null);
  mkdirSync(platform.app.resourcesDir, { recursive: true });
  writeFileSync(join(platform.app.resourcesDir, 'app-update.yml'), 'provider: generic\n');
  driver.updater.checkQueue.push({ version: '1.14.0', updateAvailable: true }, new Error('feed down'));
  assert.deepEqual(await platform.updater.check(), { version: '1.14.0', updateAvailable: true });
  await assert.rejects(platform.updater.check(), /feed down/);
  assert.deepEqual(await platform.updater.check(), { version: '1.13.0', updateAvailable: false });
});

test('a download resolves before the verified notice; installing quits the application', async (t) => {
  const { platform, driver } = testPlatform(t);
  const events: string[] = [];
  platform.updater.onDownloaded(({ version }) => events.push(`downloaded ${version}`));
  platform.updater.onProgress(({ percent }) => events.push(`progress ${percent}`));
  driver.updater.downloadQueue.push({ downloaded: '1.14.0' });
  driver.updater.emitProgress({ percent: 120 });
  await platform.updater.download();
  events.push('download resolved');
  await settle();
  platform.updater.installAndRelaunch({ silent: true, relaunch: true });
  assert.deepEqual(events, ['progress 120', 'download resolved', 'downloaded 1.14.0']);
  assert.deepEqual(driver.updater.installs, [{ silent: true, relaunch: true }]);
  assert.deepEqual(driver.app.exits, [{ code: 0, reason: 'quit' }]);
});

test('an error without listeners does not throw; a proxy login gets the answer', async (t) => {
  const { platform, driver } = testPlatform(t);
  driver.updater.emitError(new Error('nobody listens'));
  platform.updater.onProxyLogin(({ answer }) => answer('user', 'secret'));
  assert.deepEqual(await driver.updater.emitProxyLogin({ host: 'proxy', port: 8080, realm: '', scheme: 'basic', isProxy: true }), {
    username: 'user',
    password: 'secret',
  });
});
