// The test sign-in against the policy-service stand-in's https sign-in: its isolated session, its requests,
// the sign-in window's outcomes, disposal, and the flow that asks first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform, type TestContextLike } from '../platform/headless/testing.ts';
import type { HeadlessSession } from '../platform/headless/session.ts';
import { servePolicyService } from '../../test/support/policy-service.ts';
import { IDENTITY_HEADERS } from '../../dev/policy-service/service.ts';
import { DESKTOP_LOCALES, en } from './locale.ts';
import { POLICY_CHECK_PATH, type DesktopPolicyRequestInit } from './mandatory-update-policy.ts';
import { DesktopPolicyTestAuth, DISALLOWED_AUTHENTICATED_REQUEST } from './policy-test-auth.ts';
import type { DesktopPolicyLoginOutcome, DesktopUpdateDialogOptions } from './main-services.ts';
import { startShell } from '../../test/support/shell.ts';
import { authenticatePolicy } from './mandatory-update-setup.ts';

/**
 * Two levels above this file's directory; the tests build the loading document's path under
 * `renderer` from it.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Each identity header gets the placeholder value "test". The signal belongs to a controller that
 * nobody keeps, so it does not abort during a test.
 */
function requestInit(): DesktopPolicyRequestInit {
  const headers = Object.fromEntries(IDENTITY_HEADERS.map((name) => [name, 'test']));
  return { method: 'GET', headers, redirect: 'error', cache: 'no-store', credentials: 'omit', signal: new AbortController().signal };
}

/**
 * The service starts first because its `fetch` becomes the platform's whole network. `env` is
 * spread last, so a test can override a default, as the disposal test does when it turns "clear"
 * into "stall".
 */
async function setUp(t: TestContextLike, env: Record<string, string> = {}) {
  const service = await servePolicyService(t, { ORVALE_POLICY_SIGN_IN: '1', ORVALE_POLICY_ANSWERS: 'clear', ...env });
  const headless = testPlatform(t, { platform: 'darwin', network: service.fetch });
  const { platform, driver } = headless;
  driver.app.emitReady();
  const recorded: DesktopPolicyLoginOutcome[] = [];
  const warnings: string[] = [];
  const parent = platform.windows.create({ tag: 'main' });
  const auth = new DesktopPolicyTestAuth({
    origin: service.httpsOrigin,
    allowedAuthOrigins: [service.authOrigin],
    locale: DESKTOP_LOCALES.en,
    parent: () => parent,
    record: (outcome) => void recorded.push(outcome),
    appDir: APP_DIR,
    sessions: platform.sessions,
    windows: platform.windows,
    random: platform.random,
    log: { warn: (message) => void warnings.push(message) },
  });
  // Also runs after tests that have disposed `auth` themselves, so `dispose` has to tolerate a
  // second call.
  t.after(() => auth.dispose());
  // Looked up by partition prefix on each call. The cast hides that `find` gives undefined when no
  // such session exists.
  const session = () => driver.sessions.all().find((entry) => entry.partition.startsWith('orvale-policy-auth-')) as unknown as HeadlessSession;
  // Skips destroyed windows, so after one sign-in has ended the next call finds the new window and
  // not the old one. The title matches because `auth` is built with the English locale.
  const loginWindow = () => platform.windows.all().find((window) => window.title() === en.policyLoginTitle && !window.isDestroyed());
  const check = `${service.httpsOrigin}${POLICY_CHECK_PATH}`;
  return { service, headless, auth, recorded, warnings, parent, session, loginWindow, check };
}

test('the isolated session: an in-memory partition of its own, no permissions, no downloads, other documents cancelled', async (t) => {
  const fx = await setUp(t);
  const session = fx.session();
  // The pattern demands a version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  assert.match(session.partition, /^orvale-policy-auth-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(session.persistent, false);
  assert.equal(session.cacheEnabled, false);
  assert.notEqual(session, fx.headless.platform.sessions.default);
  assert.equal(session.checkPermission(null, 'notifications', fx.service.httpsOrigin), false);
  assert.equal(session.startDownload(`${fx.service.httpsOrigin}/file.zip`).isCancelled(), true);
  // The scheme is part of an origin, so the service's http address is refused although its https
  // one passes. The loading document is refused here too and is recognised separately by
  // `isLoadingDocument`, which ignores the query.
  const cases: [string, boolean][] = [
    [`${fx.service.httpsOrigin}/`, true],
    [`${fx.service.authOrigin}/login`, true],
    [`${fx.service.httpOrigin}/`, false],
    ['https://elsewhere.example/', false],
    [`https://user:pw@${new URL(fx.service.httpsOrigin).host}/`, false],
    [`file://${join(APP_DIR, 'renderer', 'policy-login-loading.html')}`, false],
    ['not a url', false],
  ];
  for (const [url, allowed] of cases) assert.equal(fx.auth.allowed(url), allowed, url);
  assert.equal(fx.auth.isLoadingDocument(`file://${join(APP_DIR, 'renderer', 'policy-login-loading.html')}?label=x`), true);
  assert.equal(fx.auth.isLoadingDocument('https://x.example/policy-login-loading.html'), false);
  // Both outcomes become a string, so a request that wrongly succeeds fails the match below with
  // "loaded" instead of passing unnoticed.
  const blocked = await session.request({ url: 'https://elsewhere.example/', resourceType: 'mainFrame' }).then(
    () => 'loaded',
    (error: Error) => error.message,
  );
  assert.match(blocked, /BLOCKED_BY_CLIENT/);
});

test('requests: only the policy check of the policy origin is sent, with the session\'s cookies; anything else is refused unsent', async (t) => {
  const fx = await setUp(t);
  // The first four each depart from the permitted check in one respect: the path, the sign-in
  // origin, the http origin, or credentials in the address. The last does not parse at all.
  const refused = [
    `${fx.service.httpsOrigin}/api/v0/other`,
    `${fx.service.authOrigin}${POLICY_CHECK_PATH}`,
    `${fx.service.httpOrigin}${POLICY_CHECK_PATH}`,
    `https://user:secret@${new URL(fx.service.httpsOrigin).host}${POLICY_CHECK_PATH}`,
    'nonsense',
  ];
  for (const url of refused) await assert.rejects(fx.auth.request(url, requestInit()), { message: DISALLOWED_AUTHENTICATED_REQUEST }, url);
  assert.deepEqual(fx.service.records, [], 'nothing reached the service');
  // Without the sign-in cookie the service answers 401; the request itself goes through the session.
  const unauthenticated = await fx.auth.request(fx.check, requestInit());
  assert.equal(unauthenticated.status, 401);
  await unauthenticated.text();
  await fx.auth.dispose();
  await assert.rejects(fx.auth.request(fx.check, requestInit()), { message: DISALLOWED_AUTHENTICATED_REQUEST }, 'disposed');
  // The one record is the 401 above, which shows that the request after disposal was refused
  // before it reached the service.
  assert.equal(fx.service.records.length, 1);
});

test('sign-in returned: the placeholder first, then the https sign-in on its second origin back to the callback; the cookie then rides the checks', async (t) => {
  const fx = await setUp(t);
  // Not awaited yet, so the window can be inspected while the sign-in runs. The next line relies
  // on `login` having created the window before it returns.
  const outcome = fx.auth.login();
  const window = fx.loginWindow()!;
  assert.equal(window.parent, fx.parent);
  // Strict equality of the promises: `login` has to hand out the stored promise itself, since a
  // wrapper around it would fail here. "opened" is accordingly recorded once for the two calls.
  assert.equal(fx.auth.login(), outcome, 'a second caller joins the running sign-in');
  assert.equal(await outcome, 'returned');
  assert.deepEqual(fx.recorded, ['opened', 'returned']);
  assert.equal(window.isDestroyed(), true);
  // Read after the window is destroyed; the driver still holds the record of its loads. The plus
  // signs in the label are the query encoding of spaces.
  const loads = fx.headless.driver.contents(window.contents).loads.map((load) => load.url);
  assert.match(loads[0]!, /renderer\/policy-login-loading\.html\?label=Loading\+sign-in\+page/);
  assert.equal(loads[1], `${fx.service.httpsOrigin}/`);
  const answer = await fx.auth.request(fx.check, requestInit());
  // The same request is answered with 401 in the test above, where no sign-in came first.
  assert.equal(answer.status, 200);
  await answer.text();
  assert.equal(fx.service.records.at(-1)!.answer, 'clear');
  // No other session got the cookie.
  assert.deepEqual(await fx.headless.platform.sessions.default.cookies.get({ url: fx.service.httpsOrigin }), []);
});

test('sign-in cancelled and failed: closing the window, a page outside the origins, the renderer ending, a failing load', async (t) => {
  const fx = await setUp(t);
  // Each case starts a sign-in of its own once the one before has ended, so a finished promise
  // must not be handed out again. Closing the window counts as "cancelled", the other three
  // endings as "failed".
  const cancelled = fx.auth.login();
  fx.loginWindow()!.close();
  assert.equal(await cancelled, 'cancelled');

  const outside = fx.auth.login();
  const contents = fx.headless.driver.contents(fx.loginWindow()!.contents);
  assert.equal(contents.navigate('https://elsewhere.example/').prevented, true);
  assert.equal(await outside, 'failed');

  const crashed = fx.auth.login();
  fx.headless.driver.contents(fx.loginWindow()!.contents).crash();
  assert.equal(await crashed, 'failed');

  // Comes last because the service stays closed for the rest of the test.
  await fx.service.close();
  const unreachable = fx.auth.login();
  assert.equal(await unreachable, 'failed');
  // Four pairs, one for each sign-in: "opened" is recorded even for the one whose service cannot
  // be reached.
  assert.deepEqual(fx.recorded, ['opened', 'cancelled', 'opened', 'failed', 'opened', 'failed', 'opened', 'failed']);
});

test('disposal: the window goes, a running sign-in answers cancelled, then the session closes its connections and clears its storage and authentication cache', async (t) => {
  const fx = await setUp(t, { ORVALE_POLICY_ANSWERS: 'stall' });
  const running = fx.auth.login();
  const window = fx.loginWindow()!;
  await settle();
  await fx.auth.dispose();
  assert.equal(await running, 'cancelled');
  assert.equal(window.isDestroyed(), true);
  // The list is compared whole, so both the order and the absence of further storage calls count;
  // connections have to close before anything is cleared.
  assert.deepEqual(
    fx.session().storageCalls.map((call) => call.operation),
    ['closeAllConnections', 'clearStorage', 'clearAuthCache'],
  );
  // After disposal `login` resolves with "cancelled" rather than rejecting, so callers need no
  // special handling.
  assert.equal(await fx.auth.login(), 'cancelled', 'no sign-in after disposal');
  assert.equal(fx.loginWindow(), undefined);
});

/**
 * Starts a whole shell against the service with a scripted dialog. `allow` sets the test sign-in
 * setting, `answers` holds the button index for each prompt in turn, and `authOrigins` replaces
 * the list of permitted sign-in origins.
 */
async function flowShell(t: TestContextLike, options: { allow: boolean; answers?: number[]; authOrigins?: (service: Awaited<ReturnType<typeof servePolicyService>>) => string[] }) {
  const service = await servePolicyService(t, { ORVALE_POLICY_SIGN_IN: '1', ORVALE_POLICY_ANSWERS: 'clear' });
  const prompts: DesktopUpdateDialogOptions[] = [];
  // Copied because `shift` empties the array as prompts are answered, and the caller's own must
  // stay intact.
  const answers = [...(options.answers ?? [0])];
  const config = {
    origin: service.httpsOrigin,
    allowedPageOrigins: ['https://download.orvale.example'],
    allowedAuthOrigins: options.authOrigins?.(service) ?? [service.authOrigin],
    authentication: 'feishu-test',
  };
  const fx = await startShell(t as Parameters<typeof startShell>[0], {
    platform: { platform: 'darwin', arch: 'arm64', network: service.fetch },
    env: { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(config) },
    services: {
      readDesktopSettings: () => ({ updates: { allowTestAuthPopupWindow: options.allow } }),
      createUpdateDialog: () => ({
        show: async (_parent, prompt) => {
          prompts.push(prompt);
          // Once the scripted answers run out, the prompt's own cancel button is chosen. With the
          // default [0], the first prompt gets its first button and a second prompt its
          // `cancelId`.
          return { response: answers.shift() ?? prompt.cancelId ?? 0, checkboxChecked: false };
        },
        cancel() {},
        focus() {},
        isOpen: false,
        dispose() {},
      }),
    },
  });
  const { shell } = fx.loaded;
  // Waits for the launch check to end, for up to 2000 rounds of about 2 ms, roughly four seconds.
  // A policy that does not exist yet counts as still checking. Running out of rounds throws
  // nothing, so a stuck check shows up in the assertions of the test.
  for (let i = 0; i < 2000 && shell.state.mandatoryPolicy?.state.checking !== false; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  fx.showPage();
  return { fx, shell, service, prompts };
}

test('the sign-in flow: asks first, signs in through the stand-in, then checks with "login-return" (the first within the interval answers the known state, the manual one asks)', async (t) => {
  const { shell, service, prompts } = await flowShell(t, { allow: true });
  assert.equal(shell.state.mandatoryPolicy!.state.error, 'authentication-required', 'the launch check needs the sign-in');
  // The launch check has already left records; counting them here lets the slice below hold just
  // those made by the flow.
  const before = service.records.length;
  const state = await authenticatePolicy(shell);
  assert.deepEqual(
    prompts.map((prompt) => [prompt.type, prompt.title, prompt.message, prompt.buttons, prompt.cancelId]),
    [['info', en.policyLoginTitle, en.policyLoginRequired, [en.policyLogin, en.later], 1]],
  );
  const checks = service.records.slice(before);
  assert.deepEqual(checks.map((record) => [record.scenario, record.answer]), [['login-return', 'clear']]);
  // `every` also passes on an empty list, so this relies on the line above having found exactly
  // one check.
  assert.ok(checks.every((record) => record.cookie !== null), 'the checks carry the sign-in cookie');
  assert.equal(state?.blocking, false);
});

test('the sign-in flow: "later" opens nothing; a failed sign-in shows policyLoginFailed; the settings gate asks nothing at all', async (t) => {
  // Index 1 is the "later" button, the same one the prompt names as its `cancelId`.
  const later = await flowShell(t, { allow: true, answers: [1] });
  assert.equal(await authenticatePolicy(later.shell), undefined);
  assert.equal(later.prompts.length, 1);
  assert.equal(later.fx.platform.windows.all().some((window) => window.title() === en.policyLoginTitle), false);

  // The sign-in page lies on an origin outside the list: the sign-in fails.
  const failing = await flowShell(t, { allow: true, authOrigins: () => ['https://auth.orvale.example'] });
  const records = failing.service.records.length;
  assert.equal(await authenticatePolicy(failing.shell), undefined);
  assert.deepEqual(
    failing.prompts.map((prompt) => [prompt.type, prompt.message, prompt.buttons, prompt.cancelId]),
    [
      ['info', en.policyLoginRequired, [en.policyLogin, en.later], 1],
      ['error', en.policyLoginFailed, [en.updateAcknowledge], 0],
    ],
  );
  assert.equal(failing.service.records.length, records, 'no check after a failed sign-in');

  // With the setting off the scripted answer stays unused: no prompt is shown and no sign-in
  // window appears.
  const gated = await flowShell(t, { allow: false });
  assert.equal(await authenticatePolicy(gated.shell), undefined);
  assert.deepEqual(gated.prompts, []);
  assert.equal(gated.fx.platform.windows.all().some((window) => window.title() === en.policyLoginTitle), false);
});
