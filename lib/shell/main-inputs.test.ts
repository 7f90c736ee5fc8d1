import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { diagnosticText, policyInput, readApplicationManifest, readDownloadMirror, setPlaywrightDownloadHost, writeDiagnosticFile } from './main-inputs.ts';
import { withTempDir } from '../../test/support/temp-dir.ts';

function warnings(): { warn(message: string): void; lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (message) => void lines.push(message) };
}

test('the download mirror is set only while the variable is absent', () => {
  const log = warnings();
  const absent: Record<string, string | undefined> = {};
  setPlaywrightDownloadHost(absent, 'https://mirror.example.test', log);
  assert.equal(absent.PLAYWRIGHT_DOWNLOAD_HOST, 'https://mirror.example.test/vrk-mirror/playwright');
  for (const value of ['', 'https://other.example.test/x']) {
    const env: Record<string, string | undefined> = { PLAYWRIGHT_DOWNLOAD_HOST: value };
    setPlaywrightDownloadHost(env, 'https://mirror.example.test', log);
    assert.equal(env.PLAYWRIGHT_DOWNLOAD_HOST, value);
  }
  const unconfigured: Record<string, string | undefined> = {};
  setPlaywrightDownloadHost(unconfigured, undefined, log);
  assert.equal('PLAYWRIGHT_DOWNLOAD_HOST' in unconfigured, false);
  assert.deepEqual(log.lines, []);
});

const mirrorCases: [unknown, string | undefined][] = [
  ['https://mirror.example.test', 'https://mirror.example.test/vrk-mirror/playwright'],
  ['https://mirror.example.test/', 'https://mirror.example.test/vrk-mirror/playwright'],
  ['https://MIRROR.example.test:8443', 'https://mirror.example.test:8443/vrk-mirror/playwright'],
  ['http://mirror.example.test', undefined],
  ['https://mirror.example.test/base', undefined],
  ['https://mirror.example.test/?q=1', undefined],
  ['https://mirror.example.test#x', undefined],
  ['https://user:secret@mirror.example.test', undefined],
  ['mirror.example.test', undefined],
  ['', undefined],
  [42, undefined],
  [null, undefined],
];
for (const [mirror, want] of mirrorCases) {
  test(`a manifest mirror of ${JSON.stringify(mirror)} ${want ? 'is used' : 'is ignored with a warning'}`, () => {
    const log = warnings();
    const env: Record<string, string | undefined> = {};
    setPlaywrightDownloadHost(env, mirror, log);
    assert.equal(env.PLAYWRIGHT_DOWNLOAD_HOST, want);
    assert.deepEqual(log.lines, want ? [] : ["vrk desktop: the manifest's orvaleDownloadMirror is not an https origin; no download mirror is set"]);
  });
}

test('the mirror is read from the manifest field beside the version; no field or no manifest gives none', () =>
  withTempDir((dir) => {
    assert.equal(readDownloadMirror(dir), undefined);
    for (const [manifest, want] of [
      ['{"version":"1.13.0","orvaleDownloadMirror":"https://mirror.example.test"}', 'https://mirror.example.test'],
      ['{"version":"1.13.0"}', undefined],
      ['[1]', undefined],
      ['{"version":', undefined],
    ] as const) {
      writeFileSync(join(dir, 'package.json'), manifest);
      assert.equal(readDownloadMirror(dir), want, manifest);
    }
  }));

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
