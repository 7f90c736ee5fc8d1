// The mandatory-update policy in the start-up: its identity, request function and publish hook, the
// block UI and test sign-in it drives, the first "launch" check, and the shell's manual check and
// sign-in queue.
import type { MainShell } from './main-state.ts';
import { desktopClientMetadata } from './client-metadata.ts';
import {
  DesktopMandatoryUpdatePolicy,
  type DesktopPolicyConfig,
  type DesktopPolicyIdentity,
  type DesktopPolicyRequest,
  type DesktopPolicyState,
} from './mandatory-update-policy.ts';
import { readDesktopRuntime } from './runtime-tree.ts';
import { downloadUpdate } from './update-presentation.ts';
import { frontWindow, type DesktopPolicyLoginOutcome } from './main-services.ts';

// With the identity rule (Windows only on x64), a configured policy runs on Windows x64 and macOS x64 and arm64.
const POLICY_PLATFORMS = new Set(['win32', 'darwin']);
const POLICY_ARCHITECTURES = new Set(['x64', 'arm64']);

/** The identity fixed for the build: a packaged one names the shipped runtime tree's release. */
export function desktopPolicyIdentity(shell: MainShell): DesktopPolicyIdentity {
  const { app, os } = shell.platform;
  const { state } = shell;
  return {
    platform: os.platform,
    arch: os.arch,
    channel: String(shell.services.desktopUpdateChannel(state.manifest)),
    bundledVrkVersion: app.isPackaged ? readDesktopRuntime(state.primaryRuntime).release.version : app.version,
  };
}

/** `setUpMandatoryUpdatePolicy`: only with a resolved configuration; throws on an unsupported platform. */
export function setUpMandatoryUpdatePolicy(shell: MainShell, config: DesktopPolicyConfig): void {
  const { platform, services, log, state } = shell;
  const { os } = platform;
  if (config.authentication === 'feishu-test') {
    state.policyAuth = services.createPolicyTestAuth(shell, config, {
      locale: state.locale,
      parent: () => state.mandatoryUI?.confirmationWindow ?? frontWindow(state),
      record: recordPolicyLogin(shell),
    });
  }
  if (!POLICY_PLATFORMS.has(os.platform) || !POLICY_ARCHITECTURES.has(os.arch)) throw new Error('desktop policy: unsupported platform');
  const auth = state.policyAuth;
  // Anonymous requests go outside every browser session: no page's cookies ride along.
  const request: DesktopPolicyRequest = auth ? auth.request : (url, init) => platform.network.fetch(url, init);
  const policy = new DesktopMandatoryUpdatePolicy({
    config,
    identity: desktopPolicyIdentity(shell),
    publish: publishPolicyState(shell),
    request,
    // The language the shell speaks at the moment of each request.
    client: () => desktopClientMetadata(state.locale.id, { clock: platform.clock, timezoneOffsetMinutes: (at) => os.timezoneOffsetMinutes(at) }),
    random: () => platform.random.random(),
    clock: platform.clock,
    log,
  });
  state.mandatoryPolicy = policy;
  state.mandatoryUI = services.createMandatoryUpdateUI(shell, {
    locale: state.locale,
    allowedPageOrigins: config.allowedPageOrigins,
    refresh: async () => {
      await Promise.all([checkPolicyManually(shell, 'immediate'), state.schedule?.check(true)]);
    },
    download: (version) => downloadUpdate(shell, version),
    install: (version) => requireCoordinator(shell).install(version),
  });
  policy
    .check('launch')
    .then((answer) => {
      if (answer.error === 'authentication-required' && platform.app.isPackaged && !state.quitting) queuePolicyAuthentication(shell);
    })
    .catch((error: unknown) => log.warn('desktop policy: launch check failed', error));
}

function requireCoordinator(shell: MainShell) {
  const coordinator = shell.state.coordinator;
  if (!coordinator) throw new Error('desktop update: the coordinator is not available');
  return coordinator;
}

/** The test sign-in's outcomes: logged and journalled; a journal that cannot append is only logged. */
export function recordPolicyLogin(shell: MainShell): (outcome: DesktopPolicyLoginOutcome) => void {
  return (outcome) => {
    shell.log.info(`desktop policy authentication: ${outcome}`);
    try {
      shell.state.journal?.action(`policy-login-${outcome}`);
    } catch (error) {
      shell.log.warn('desktop policy authentication: the journal could not record the outcome', error);
    }
  };
}

/** The hook every published policy state goes through. */
export function publishPolicyState(shell: MainShell): (policyState: DesktopPolicyState) => void {
  let blocking = false;
  return (policyState) => {
    const { state, log } = shell;
    if (policyState.error !== 'authentication-required') state.policyAuthenticationQueued = false;
    const becameBlocking = policyState.blocking && !blocking;
    blocking = policyState.blocking;
    if (policyState.blocking) {
      for (const prompt of state.ordinaryDialogs) {
        try {
          prompt.abort();
        } catch (error) {
          log.warn('desktop policy: cancelling a prompt failed', error);
        }
      }
      if (becameBlocking) {
        try {
          state.updateDialog?.cancel();
        } catch (error) {
          log.warn('desktop policy: cancelling the update prompt failed', error);
        }
      }
    }
    try {
      state.mandatoryUI?.sync();
    } catch (error) {
      log.warn('desktop policy: the block window could not be updated', error);
    }
    if (becameBlocking) forcedUpdateCheck(shell);
  };
}

/** A forced, non-manual update-schedule check; its failure is logged. */
function forcedUpdateCheck(shell: MainShell): void {
  const { schedule } = shell.state;
  shell.log.info('desktop update: forced check while the policy blocks');
  Promise.resolve()
    .then(() => schedule?.check(false, true))
    .catch((error: unknown) => shell.log.warn('desktop update: forced check failed', error));
}

/** `checkPolicyManually`: joins a running sign-in, then checks; nothing without a policy. */
export async function checkPolicyManually(
  shell: MainShell,
  authentication: 'immediate' | 'deferred' = 'immediate',
): Promise<DesktopPolicyState | undefined> {
  const { state } = shell;
  if (state.authenticationOperation) await authenticatePolicy(shell);
  const policy = state.mandatoryPolicy;
  if (!policy) return undefined;
  const checked = await policy.check('manual', true);
  if (checked.error !== 'authentication-required' || !state.settings.updates.allowTestAuthPopupWindow) return checked;
  if (authentication === 'immediate') return (await authenticatePolicy(shell)) ?? policy.state;
  queuePolicyAuthentication(shell);
  return checked;
}

/** `authenticatePolicy`: one sign-in flow at a time; a caller while one runs brings it forward and joins it. */
export function authenticatePolicy(shell: MainShell): Promise<DesktopPolicyState | undefined> {
  const { state } = shell;
  if (state.authenticationOperation) {
    focusSignIn(shell);
    return state.authenticationOperation;
  }
  const run = shell.services.runPolicyAuthentication(shell).finally(() => {
    if (state.authenticationOperation === run) state.authenticationOperation = undefined;
  });
  state.authenticationOperation = run;
  return run;
}

/** `queuePolicyAuthentication`: the sign-in opens once nothing else asks the user. */
export function queuePolicyAuthentication(shell: MainShell): void {
  const { state } = shell;
  if (!state.settings.updates.allowTestAuthPopupWindow) return;
  if (state.authenticationOperation) return focusSignIn(shell);
  state.policyAuthenticationQueued = true;
  flushQueuedPolicyAuthentication(shell);
}

/** `flushQueuedPolicyAuthentication`: tried again at the end of every check-for-updates flow. */
export function flushQueuedPolicyAuthentication(shell: MainShell): void {
  const { state } = shell;
  if (!state.policyAuthenticationQueued || state.promptOperation || state.authenticationOperation) return;
  if (state.mandatoryPolicy?.state.blocking || state.quitting) return;
  state.policyAuthenticationQueued = false;
  authenticatePolicy(shell).catch((error: unknown) => shell.log.warn('desktop policy authentication: failed', error));
}

function focusSignIn(shell: MainShell): void {
  try {
    shell.state.policyAuth?.focus();
    shell.state.updateDialog?.focus();
  } catch (error) {
    shell.log.warn('desktop policy authentication: could not focus the sign-in', error);
  }
}
