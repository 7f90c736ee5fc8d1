import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { diagnosticText, policyInput, readApplicationManifest, setPlaywrightDownloadHost, writeDiagnosticFile } from './main-inputs.ts';
import { withTempDir } from '../../test/support/temp-dir.ts';

test('the download mirror is set only while the variable is absent', () => {
  const absent: Record<string, string | undefined> = {};
  setPlaywrightDownloadHost(absent, 'https://mirror.example.test');
  assert.equal(absent.PLAYWRIGHT_DOWNLOAD_HOST, 'https://mirror.example.test/vrk-mirror/playwright');
  for (const value of ['', 'https://other.example.test/x']) {
    const env: Record<string, string | undefined> = { PLAYWRIGHT_DOWNLOAD_HOST: value };
    setPlaywrightDownloadHost(env, 'https://mirror.example.test');
    assert.equal(env.PLAYWRIGHT_DOWNLOAD_HOST, value);
  }
  const unconfigured: Record<string, string | undefined> = {};
  setPlaywrightDownloadHost(unconfigured, undefined);
  assert.equal('PLAYWRIGHT_DOWNLOAD_HOST' in unconfigured, false);
  for (const origin of ['http://mirror.example.test', 'mirror.example.test', '']) {
    assert.throws(() => setPlaywrightDownloadHost({}, origin), { message: 'vrk desktop: the download mirror must be an https origin' }, origin);
  }
});

test('the policy input comes from the manifest when packaged and from the variable otherwise', () => {
  const policy = { origin: 'https://policy.example.test' };
  assert.deepEqual(policyInput(true, { orvaleMandatoryUpdatePolicy: policy }, { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: '{}' }), policy);
  assert.equal(policyInput(true, { name: 'x' }, { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: '{}' }), undefined);
  assert.equal(policyInput(true, { orvaleMandatoryUpdatePolicy: null }, {}), null);
  assert.deepEqual(policyInput(false, { orvaleMandatoryUpdatePolicy: policy }, { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: '{"a":1}' }), { a: 1 });
  assert.equal(policyInput(false, { orvaleMandatoryUpdatePolicy: policy }, {}), undefined);
  assert.throws(() => policyInput(false, undefined, { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: 'not json' }), SyntaxError);
});

test('the diagnostic file is replaced by the failure text and a newline, and never fails its caller', async () => {
  await withTempDir((dir) => {
    const file = join(dir, 'diagnostic.txt');
    writeFileSync(file, 'older content that must go');
    const error = new Error('boom');
    writeDiagnosticFile(file, error);
    assert.equal(readFileSync(file, 'utf8'), `${error.stack}\n`);
    writeDiagnosticFile(file, 'plain text');
    assert.equal(readFileSync(file, 'utf8'), 'plain text\n');
    writeDiagnosticFile(join(dir, 'missing', 'dir', 'file'), error);
    writeDiagnosticFile(undefined, error);
    const stackless = new Error('no stack');
    stackless.stack = undefined;
    assert.equal(diagnosticText(stackless), 'no stack');
    writeDiagnosticFile(file, Object.create(null));
    assert.equal(readFileSync(file, 'utf8'), '[object Object]\n');
  });
});

test('the manifest read fails on a missing or unparsable manifest', async () => {
  await withTempDir(async (dir) => {
    await assert.rejects(readApplicationManifest(dir), { code: 'ENOENT' });
    writeFileSync(join(dir, 'package.json'), '{"version":');
    await assert.rejects(readApplicationManifest(dir), SyntaxError);
    writeFileSync(join(dir, 'package.json'), '{"version":"1.13.0"}');
    assert.deepEqual(await readApplicationManifest(dir), { version: '1.13.0' });
  });
});
