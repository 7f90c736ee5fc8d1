// The block page's reading of a view, as a table: which texts, buttons and sections each state shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { en } from '../shell/locale.ts';
import type { DesktopMandatoryUpdateView } from '../shell/mandatory-update-ipc.ts';
import type { DesktopPolicyState } from '../shell/mandatory-update-policy.ts';
import type { DesktopUpdateState } from '../shell/update-error.ts';
import { presentMandatoryView, type MandatoryPresentation } from './page.ts';

/**
 * Base policy for the table: blocking, with a page address, so the page button and the fallback
 * can appear. Rows that need another policy spread it and change single fields, or write a whole
 * one without `page`.
 */
const BLOCK: DesktopPolicyState = { blocking: true, checking: false, page: 'https://download.orvale.example/d' };

/**
 * `extra` is spread last and replaces top-level fields whole, without merging. A row that sets
 * `policy` therefore repeats `...BLOCK`, or it loses `blocking` and `page`. By default the view
 * has no confirmation, restart, navigation or error, and `deferred` is false.
 */
function view(update: DesktopUpdateState, extra: Partial<DesktopMandatoryUpdateView> = {}): DesktopMandatoryUpdateView {
  return { locale: { id: 'en', messages: en }, policy: BLOCK, update, deferred: false, ...extra };
}

/**
 * A row names just the fields it is about, and the rest go unchecked. Because a key written as
 * `undefined` is still an entry, `primary: undefined` asserts that the button is absent, whereas
 * leaving `primary` out asserts nothing.
 */
type Expect = Partial<{ [K in keyof MandatoryPresentation]: unknown }>;

/**
 * A failed installation as the updater state carries it. Without a `kind` the `preparationFailure`
 * key is left out entirely, which must lead to the general install text. 'boom' is the `message`,
 * which the page shows as technical text because there are no `technicalDetails`. The cast lets a
 * row pass a plain string.
 */
const installFailure = (kind: string | undefined): DesktopUpdateState => ({
  phase: 'error',
  failedOperation: 'install',
  version: '2.0.0',
  message: 'boom',
  ...(kind ? { preparationFailure: kind as DesktopUpdateState['preparationFailure'] } : {}),
});

/**
 * Each row holds a name, the view, the expected fields and optionally the page's own failure and
 * busy flag. Take the `downloading` row: 41.5 percent rounds to 42, and that one number has to
 * reach both the status text and the bar. In the `active tasks` row `busy` is true and the phase
 * is `installing`, yet the button stays enabled and the status is empty, since a confirmation
 * overrides both. `install-tree-busy` has no text of its own and falls back to the general one.
 */
const CASES: [string, DesktopMandatoryUpdateView, Expect, { failure?: string; busy?: boolean }?][] = [
  ['idle, no check in flight: no release, refresh and page', view({ phase: 'idle' }), { heading: en.mandatoryTitle, error: en.mandatoryNoRelease, primary: undefined, refresh: { label: en.mandatoryRefresh, disabled: false }, page: en.mandatoryPage }],
  ['idle while the policy checks: checking, no error, refresh disabled', view({ phase: 'idle' }, { policy: { ...BLOCK, checking: true } }), { status: en.updateChecking, error: '', refresh: { label: en.mandatoryRefresh, disabled: true } }],
  ['the policy\'s own title and detail', view({ phase: 'idle' }, { policy: { ...BLOCK, title: 'T', detail: 'D' } }), { heading: 'T', detail: 'D' }],
  ['available: the download button, no fallback', view({ phase: 'available', version: '2.0.0' }), { primary: { label: en.updateDownload, action: 'download', disabled: false }, refresh: undefined, page: undefined, version: en.mandatoryVersion.replace('{version}', '2.0.0') }],
  ['busy: the primary button is disabled', view({ phase: 'available', version: '2.0.0' }), { primary: { label: en.updateDownload, action: 'download', disabled: true } }, { busy: true }],
  ['downloading: the whole percent and the bar', view({ phase: 'downloading', version: '2.0.0', percent: 41.5 }), { status: en.updateDownloading.replace('{percent}', '42'), progress: 42 }],
  ['verifying', view({ phase: 'verifying', version: '2.0.0', percent: 100 }), { status: en.updateVerifying, progress: undefined }],
  ['installing, before the confirmation', view({ phase: 'installing', version: '2.0.0' }), { status: en.mandatoryInspecting }],
  ['a download failure: its text, details, retry', view({ phase: 'error', failedOperation: 'download', version: '2.0.0', message: 'm', technicalDetails: 'td' }), { error: en.mandatoryDownloadFailed, technical: 'td', primary: { label: en.updateRetry, action: 'download', disabled: false } }],
  ['a check failure: unavailable, refresh', view({ phase: 'error', failedOperation: 'check', message: 'offline' }), { error: en.mandatoryUnavailable, technical: 'offline', refresh: { label: en.mandatoryRefresh, disabled: false } }],
  ['stop-failed', view(installFailure('stop-failed')), { error: en.updateStopFailed, primary: { label: en.updateRetry, action: 'install', disabled: false } }],
  ['tasks-changed', view(installFailure('tasks-changed')), { error: en.updateTasksChanged }],
  ['tasks-unavailable', view(installFailure('tasks-unavailable')), { error: en.updateTasksUnavailable }],
  ['host-unresponsive tells the user to restart', view(installFailure('host-unresponsive')), { error: en.updateHostUnresponsive }],
  ['install-tree-busy and plain failures', view(installFailure('install-tree-busy')), { error: en.mandatoryInstallFailed }],
  ['a plain install failure', view(installFailure(undefined)), { error: en.mandatoryInstallFailed, technical: 'boom' }],
  ['ready without active tasks: install and restart, nothing else', view({ phase: 'ready', version: '2.0.0' }, { confirmation: { version: '2.0.0', active: false, revision: 1 } }), { heading: en.mandatoryReady, detail: en.mandatoryReadyDetail, primary: { label: en.installAndRestart, action: 'install', disabled: false }, later: undefined, refresh: undefined, page: undefined, error: '', confirming: true }],
  ['active tasks: stop tasks, or later; still enabled while busy', view({ phase: 'installing', version: '2.0.0' }, { confirmation: { version: '2.0.0', active: true, revision: 2 } }), { heading: en.updateActiveTasks, detail: en.updateActiveTasksDetail, primary: { label: en.updateStopTasks, action: 'install', disabled: false }, later: en.updateLater, status: '' }, { busy: true }],
  ['deferred', view({ phase: 'ready', version: '2.0.0' }, { deferred: true }), { heading: en.mandatoryReady, detail: en.mandatoryDeferred, primary: { label: en.mandatoryContinue, action: 'install', disabled: false } }],
  ['restart preparing: stopping tasks', view({ phase: 'installing', version: '2.0.0' }, { restart: 'stopping-tasks' }), { heading: en.updateInstalling, detail: en.mandatoryStopping, primary: undefined, status: '', refresh: undefined }],
  ['restart preparing', view({ phase: 'installing', version: '2.0.0' }, { restart: 'preparing' }), { detail: en.mandatoryRestarting }],
  ['sign-in needed: the login button even beside a download', view({ phase: 'available', version: '2.0.0' }, { policy: { ...BLOCK, error: 'authentication-required' } }), { error: en.policyLoginRequired, refresh: { label: en.policyLogin, disabled: false } }],
  ['the view\'s error wins over the state\'s', view({ phase: 'error', failedOperation: 'download', version: '2.0.0' }, { error: en.mandatoryActionFailed }), { error: en.mandatoryActionFailed }],
  ['the page\'s own failure wins over everything', view({ phase: 'idle' }, { error: 'x' }), { error: en.mandatoryActionFailed }, { failure: en.mandatoryActionFailed }],
  ['a navigation: reopen, the help text and copy', view({ phase: 'idle' }, { navigation: { page: 'requested', url: BLOCK.page! } }), { page: en.mandatoryReopen, fallback: { help: en.mandatoryOpenHelp, copy: en.mandatoryCopy, copyMessage: '' } }],
  ['copy failed: the address shown', view({ phase: 'idle' }, { navigation: { page: 'failed', copy: 'failed', url: BLOCK.page! } }), { fallback: { help: en.mandatoryPageFailed, copy: en.mandatoryCopy, copyMessage: en.mandatoryCopyFailed, address: BLOCK.page } }],
  ['no page: no page button and no fallback', view({ phase: 'idle' }, { policy: { blocking: true, checking: false }, navigation: { page: 'requested', url: 'x' } }), { page: undefined, fallback: undefined }],
  ['not blocking: only the fade', view({ phase: 'idle' }, { policy: { blocking: false, checking: false } }), { visible: false }],
];

// Registers one test for each row, so a failing row is reported under its own name and does not
// stop the others.
for (const [name, given, expected, options] of CASES) {
  test(`block page: ${name}`, () => {
    // Rows without options stand for a page that is not busy and has had no failed press.
    const shown = presentMandatoryView(given, options?.failure, options?.busy ?? false);
    // `shown[key]` reads a missing key as `undefined`, so an absent optional field matches. Inside
    // a nested object the strict comparison does tell the two apart: a `fallback` with `address:
    // undefined` would fail the navigation row. The key is the assertion's message, so a failure
    // names the field.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(shown[key as keyof MandatoryPresentation], value, key);
  });
}
