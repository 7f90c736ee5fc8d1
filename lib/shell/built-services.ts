// The modules behind every service of `main`, in the form `main` calls them; tests replace single members.
import type { MainServices } from './main-services.ts';
import { createBackendController, reconcileBackend } from './backend-controller.ts';
import { createHost, hostCreationParts } from './host-creation.ts';
import { installSchemeHandler, installWebSocketHeaderRewrite } from './web-document.ts';
import { connectDesktopWelcome } from './welcome-backend.ts';
import { installDesktopDirectoryPicker } from './directory-picker.ts';
import { installMicrophonePermissions } from './microphone-permissions.ts';
import { readDeviceInfo } from './device-info.ts';
import { migrateLegacyIdentity } from './home-migration.ts';
import { createDesktopTray } from './tray.ts';
import { createCommandManager } from './command-management.ts';
import { BACKGROUND_MARKER, createDesktopBackgroundNotice } from './background-notice.ts';
import { trayIconPath } from './application-menu.ts';
import { join } from 'node:path';
import { loginShellPlatform, readDesktopLoginShellEnvironment, resolveDesktopLoginShellConfig } from './login-shell-environment.ts';
import { installShellShortcuts } from './keyboard.ts';
import { installAccountWatch, openInitialWindow, restartForAccountSwitch, signOutAndRestart } from './account-flow.ts';
import { createQuitPath, focusPrimaryWindow, hideMainWindow } from './quit-path.ts';
import { createBrowserGuests } from './browser-guests.ts';
import { createPlatformView } from './platform-view.ts';
import { registerPlatformChannels } from './platform-channels.ts';
import { DesktopUpdateOverlays as UpdateOverlays } from './update-overlay.ts';
import { beforeRestart } from './install-handoff.ts';
import { DesktopUpdateDialog as UpdateDialog, UPDATE_DIALOG_BRIDGE_SCRIPT } from './update-dialog.ts';
import { openUpdatePrompt, presentDesktopUpdate, publishUpdate } from './update-presentation.ts';
import { DesktopQuitConfirmation as QuitConfirmation } from './quit-confirmation.ts';
import {
  createDesktopUpdateCoordinator,
  createDesktopUpdateSchedule,
  desktopUpdateChannel,
  openDesktopUpdateJournal,
} from './update-services.ts';
import { createRendererConsoleTail, pruneCrashReports } from './crash-report.ts';
import { createFatalRecovery } from './fatal-recovery.ts';
import { readDesktopSettings } from './settings.ts';
import { resolveDesktopPolicyConfig } from './mandatory-update-policy.ts';
import { setUpMandatoryUpdatePolicy } from './mandatory-update-setup.ts';
import { DesktopPolicyTestAuth as PolicyTestAuth, runPolicyAuthentication } from './policy-test-auth.ts';
import { DesktopMandatoryUpdateWindow as MandatoryUpdateWindow, MANDATORY_UPDATE_BRIDGE_SCRIPT } from './mandatory-update-window.ts';

/**
 * Builds a new object on each call, so replacing a member in one result leaves other results
 * alone. Bare references pass a module's own signature through, while the functions written out
 * here pick what a module needs from `shell`. Values that may change while the application runs
 * are handed over as closures and read when asked for; values such as the platform name are read
 * once, when the member runs.
 */
export function builtServices(): MainServices {
  return {
    // The creation parts are built once per controller, and the hosts it creates share them, so
    // one `createHost` call differs from the next only in its `onFailure`.
    createBackendController: (shell, publish) => {
      const { clock, random } = shell.platform;
      // The clock and the random source come from the platform instead of the globals, so a
      // headless platform can steer them too; only `fetch` is the global one.
      const parts = hostCreationParts(shell, (url, cookie) => connectDesktopWelcome(url, fetch, cookie, { clock, random }));
      return createBackendController({ createHost: (onFailure) => createHost(shell, onFailure, parts), publish, log: shell.log });
    },
    reconcileBackend,
    installSchemeHandler,
    installWebSocketHeaderRewrite,
    // Only the shell goes through; any further argument from a caller would not reach the module's
    // function.
    createFatalRecovery: (shell) => createFatalRecovery(shell),
    createRendererConsoleTail: () => createRendererConsoleTail(),
    // A method written in this short form creates no binding for its own name, so the call inside
    // reaches the imported function and does not recurse. The same holds for
    // `createCommandManager` below.
    migrateLegacyIdentity(shell) {
      const { app, os, processes } = shell.platform;
      migrateLegacyIdentity({
        isPackaged: app.isPackaged,
        platform: os.platform,
        homeDir: os.homeDir(),
        cwd: os.cwd(),
        env: os.env,
        appData: app.dirs.appData,
        userData: app.dirs.userData,
        resourcesDir: shell.facts.resourcesDir,
        launcherDir: os.locations.launcherDir,
        processes,
        // Called through `app` instead of handed over as a bare method, so the method keeps its
        // receiver.
        unregisterDeepLinkScheme: (scheme) => app.unregisterDeepLinkScheme(scheme),
        log: shell.log,
      });
    },
    // Callers pass the shell first; the module wants only the directory and the log, so the order
    // changes here.
    readDesktopSettings: (shell, userDataDir) => readDesktopSettings(userDataDir, shell.log),
    pruneCrashReports: (shell, logsDir) => pruneCrashReports(logsDir, shell.log),
    openUpdateJournal: openDesktopUpdateJournal,
    resolveLoginShellConfig: resolveDesktopLoginShellConfig,
    // The signal arrives as a positional argument and goes on inside an options object. Leaving it
    // out would cut the caller's means of aborting the read.
    readLoginShellEnvironment: (env, config, signal, shell) =>
      readDesktopLoginShellEnvironment(env, config, loginShellPlatform(shell.platform), { signal }),
    createUpdateOverlays: (shell) => new UpdateOverlays({ windows: shell.platform.windows, platform: shell.platform.os.platform }),
    // The overlays are a parameter here, so the caller must have created them before the dialog.
    createUpdateDialog: (shell, overlays) =>
      new UpdateDialog({
        bridgeScript: UPDATE_DIALOG_BRIDGE_SCRIPT,
        locale: () => shell.currentDesktopLocale(),
        overlays,
        bridge: shell.platform.bridge,
        clock: shell.platform.clock,
        platform: shell.platform.os.platform,
        log: shell.log,
      }),
    createCommandManager(shell) {
      const { app, os, processes } = shell.platform;
      return createCommandManager({
        resources: shell.facts.resourcesDir,
        isPackaged: app.isPackaged,
        platform: os.platform,
        // Off macOS the left side is already true and the folder is not looked up: 'win32' gives
        // true at once, while 'darwin' gives the answer of `runsFromApplicationsFolder()`.
        isInstalledLocation: () => os.platform !== 'darwin' || app.runsFromApplicationsFolder(),
        // This and `isQuitting` read the state at each question, because an update or a quit can
        // begin while a command dialog is open.
        isInstalling: () => shell.state.updateState.phase === 'installing',
        isQuitting: () => shell.state.quitting,
        messages: () => shell.currentDesktopLocale().messages,
        show: (options) => shell.ops.ordinaryMessageBox(options),
        processes,
        env: () => os.env,
        loginShell: () => os.loginShell(),
        homeDir: () => os.homeDir(),
        osascript: os.locations.osascript,
      });
    },
    createBrowserGuests,
    signOutAndRestart,
    createPlatformView,
    restartForAccountSwitch,
    publishUpdate,
    installAccountWatch,
    desktopUpdateChannel,
    createUpdateCoordinator: createDesktopUpdateCoordinator,
    beforeRestart: (shell) => beforeRestart(shell),
    createUpdateSchedule: createDesktopUpdateSchedule,
    // The window is looked up through a closure, so the picker can be installed before there is a
    // main window and still finds the current one later.
    installDirectoryPicker: (shell) =>
      installDesktopDirectoryPicker({ bridge: shell.platform.bridge, dialogs: shell.platform.dialogs, mainWindow: () => shell.state.mainWindow }),
    installMicrophonePermissions: (shell) =>
      installMicrophonePermissions({
        session: shell.platform.sessions.default,
        // Gives undefined while there is no main window, so the permission code has to cope with
        // that.
        mainContents: () => shell.state.mainWindow?.contents,
        platform: shell.platform.os.platform,
        media: shell.platform.media,
      }),
    installDesktopShortcuts: installShellShortcuts,
    // Comparing with `true` turns the undefined of a missing policy UI into false, so the caller
    // gets a boolean in either case.
    inPageBlocking: (shell) => shell.state.mandatoryUI?.inPageBlocking === true,
    registerPlatformChannels,
    // `async` turns an exception thrown while reading into a rejected promise, so callers have one
    // failure path.
    deviceInfo: async (shell) => readDeviceInfo(shell.platform.os),
    // Once a coordinator exists its state wins; before that, the shell's own `updateState` is
    // presented.
    updatePresentation: (shell) => presentDesktopUpdate(shell.state.coordinator?.state ?? shell.state.updateState),
    openUpdatePrompt,
    createTray: (shell) =>
      createDesktopTray({
        trays: shell.platform.trays,
        menus: shell.platform.menus,
        iconPath: trayIconPath(shell),
        locale: () => shell.currentDesktopLocale(),
        // The focus operation current at the click, not the one at start.
        open: () => shell.module.focusPrimaryWindow(),
        quit: () => shell.platform.app.quit(),
      }),
    createBackgroundNotice: (shell) =>
      createDesktopBackgroundNotice({
        markerPath: join(shell.platform.app.dirs.userData, BACKGROUND_MARKER),
        locale: () => shell.state.locale,
        show: (options) => shell.ops.ordinaryMessageBox(options),
        // The notice is an ordinary box of the update dialog.
        focus: () => shell.state.updateDialog?.focus(),
        log: shell.log,
      }),
    createQuitConfirmation(shell) {
      const { app, dialogs, os } = shell.platform;
      return new QuitConfirmation({
        locale: () => shell.currentDesktopLocale(),
        // Yields undefined when there is no backend or it has no host, so the confirmation must be
        // able to ask without those facts.
        inspect: () => shell.state.backend?.host?.inspectQuit(),
        // Goes straight to the platform's dialogs and not through `ordinaryMessageBox`, so this
        // question does not depend on the update dialog.
        show: (options) => dialogs.messageBox(options, null),
        focus: () => {
          // `steal` takes the focus even while another application is active. On other platforms
          // this does nothing.
          if (os.platform === 'darwin') app.focus({ steal: true });
        },
        platform: os.platform,
        log: shell.log,
      });
    },
    openInitialWindow,
    focusPrimaryWindow,
    hideMainWindow,
    createQuitPath,
    // Of the options only `allowLoopback` is used, and the module takes it as a plain second
    // argument.
    resolveDesktopPolicyConfig: (input, options) => resolveDesktopPolicyConfig(input, options.allowLoopback),
    setUpMandatoryUpdatePolicy,
    createPolicyTestAuth: (shell, config, context) =>
      new PolicyTestAuth({
        origin: config.origin,
        allowedAuthOrigins: config.allowedAuthOrigins,
        locale: context.locale,
        parent: context.parent,
        record: context.record,
        appDir: shell.facts.appDir,
        sessions: shell.platform.sessions,
        windows: shell.platform.windows,
        random: shell.platform.random,
        log: shell.log,
      }),
    // Unlike `createUpdateDialog`, this takes the overlays from the shared state, so they must be
    // stored there first. `state` itself is captured once and its fields are read later, which
    // works as long as the state object is changed in place and not replaced.
    createMandatoryUpdateUI(shell, context) {
      const { platform, state } = shell;
      const overlays = state.overlays;
      // Stops before a window object exists, with a message that names the missing step.
      if (!overlays) throw new Error('desktop policy: the update overlays are not available');
      return new MandatoryUpdateWindow({
        platform: platform.os.platform,
        overlays,
        bridgeScript: MANDATORY_UPDATE_BRIDGE_SCRIPT,
        locale: context.locale,
        allowedPageOrigins: context.allowedPageOrigins,
        mainWindow: () => state.mainWindow,
        // Until there is a policy controller the window sees a complete state that neither blocks
        // nor checks, so it needs no case for null.
        policyState: () => state.mandatoryPolicy?.state ?? { blocking: false, checking: false },
        // Uses the same order of sources as `updatePresentation`, so both views show the same
        // update state.
        updateState: () => state.coordinator?.state ?? state.updateState,
        refresh: context.refresh,
        download: context.download,
        install: context.install,
        quit: () => platform.app.quit(),
        services: platform,
        log: shell.log,
      });
    },
    runPolicyAuthentication,
  };
}
