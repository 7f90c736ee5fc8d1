/*
 * Starts the shell on the headless platform with chosen platform facts and replacement services,
 * then checks the application menu, the about box, the icon paths and the tray relabelling.
 * Structure is compared through plain menu data, while actions are triggered by clicking items
 * through the platform driver. Replacement services write into arrays or counters, which the
 * assertions read back after the clicks have run. Each test starts its own shell, so a language
 * change, a restart or a replaced method in one does not reach the next.
 */
import { builtServices } from './built-services.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { menuData, type MenuData } from '../platform/headless/index.ts';
import type { PlatformName } from '../platform/facts.ts';
import { settle, startShell } from '../../test/support/shell.ts';
import { type DesktopUpdateDialog, type DesktopUpdateDialogOptions } from './main-services.ts';
import { applicationItems, trayIconPath } from './application-menu.ts';
import type { MenuItemTemplate } from '../platform/menu.ts';

/** A menu as short lines: label (or role), hidden items marked, accelerators shown. */
function outline(items: readonly MenuData[]): unknown[] {
  // Recursion turns a submenu into an object with one key, its own text, so nesting, order, hidden
  // marks and accelerators are all compared by a single deepEqual. A hidden item with an F12
  // accelerator reads "Toggle Developer Tools (hidden) [F12]".
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    const text = `${item.label}${item.visible ? '' : ' (hidden)'}${item.accelerator ? ` [${item.accelerator}]` : ''}`;
    return item.submenu ? { [text]: outline(item.submenu) } : text;
  });
}

/**
 * Each row holds the platform, whether the app is packaged, and the expected outline. The packaged
 * Windows row has no submenu at all, just two hidden top-level items that carry accelerators.
 */
const menus: [PlatformName, boolean, unknown[]][] = [
  [
    'linux',
    false,
    [
      {
        Application: [
          'About Orvale Office',
          '-',
          'Check for Updates…',
          '-',
          'Reload Page',
          'Restart App and Host',
          '-',
          'Quit [Ctrl+Q]',
          'Toggle Developer Tools (hidden) [Ctrl+Shift+I]',
          'Toggle Developer Tools (hidden) [F12]',
        ],
      },
      { Edit: ['Undo [CommandOrControl+Z]', 'Redo [Shift+CommandOrControl+Z]', '-', 'Cut [CommandOrControl+X]', 'Copy [CommandOrControl+C]', 'Paste [CommandOrControl+V]', 'Delete', '-', 'Select All [CommandOrControl+A]'] },
    ],
  ],
  ['win32', true, ['Toggle Developer Tools (hidden) [Ctrl+Shift+I]', 'Toggle Developer Tools (hidden) [F12]']],
];

// One test is registered per row, and the row supplies its name: the first becomes "the
// development application menu on linux".
for (const [platform, packaged, want] of menus) {
  test(`the ${packaged ? 'packaged' : 'development'} application menu on ${platform}`, async (t) => {
    const fx = await startShell(t, { platform: { platform, packaged } });
    const menu = menuData(fx.platform.menus.application()!);
    const messages = fx.loaded.shell.currentDesktopLocale().messages;
    // Labels come from the dictionary; check the ones the table above spells out.
    assert.equal(messages.checkUpdatesMenu, 'Check for Updates…');
    assert.deepEqual(outline(menu), want);
  });
}

test('the macOS menu bar: application menu named after the application, the File menu, Edit and Window', async (t) => {
  const fileMenu: MenuItemTemplate = { id: 'file', label: 'File', submenu: [{ id: 'orvale-page-close', label: 'Close Page' }] };
  const fx = await startShell(t, {
    platform: { platform: 'darwin', packaged: true },
    services: {
      // Spreading the built-in result keeps its other members working; only `fileMenu` is
      // replaced, so the File entry checked below is known exactly.
      installDesktopShortcuts: (shell, refresh) => ({
        ...builtServices().installDesktopShortcuts(shell, refresh),
        fileMenu: () => fileMenu,
      }),
    },
  });
  const menu = menuData(fx.platform.menus.application()!);
  const messages = fx.loaded.shell.currentDesktopLocale().messages;
  assert.deepEqual(
    menu.map((item) => item.label),
    [fx.platform.app.name, 'File', 'Edit', 'Window'],
  );
  // The role follows the label after a colon, and items without one show the label alone.
  // Visibility and accelerators are left out here, which is why the two developer tools entries
  // look identical.
  assert.deepEqual(
    menu[0]!.submenu!.map((item) => (item.type === 'separator' ? '-' : `${item.label}${item.role ? `:${item.role}` : ''}`)),
    [
      messages.aboutMenu,
      '-',
      messages.checkUpdatesMenu,
      messages.cliCommandMenu,
      '-',
      `${messages.hideApplication}:hide`,
      `${messages.hideOtherApplications}:hideOthers`,
      `${messages.showAllApplications}:unhide`,
      '-',
      `${messages.quitApplication}:quit`,
      'Toggle Developer Tools:toggleDevTools',
      'Toggle Developer Tools:toggleDevTools',
    ],
  );
  assert.ok(menu[0]!.submenu!.every((item) => item.enabled), 'no item carries an enabled condition');
});

test('menu items act: about panel, manual update check, launcher dialog, reload and restart', async (t) => {
  const actions: string[] = [];
  // The extra arguments matter for the restart below: of this list, only "--flag" may reach the
  // relaunch.
  const fx = await startShell(t, {
    platform: { platform: 'darwin', argv: ['/app/orvale', '--updated', '--flag'] },
    services: {
      openUpdatePrompt: async (_shell, manual) => void actions.push(`update manual=${manual}`),
      createCommandManager: () => ({ show: async () => void actions.push('launcher'), idle: async () => {} }),
    },
  });
  const menu = fx.driver.menus.application()!;
  const click = (id: string) => fx.driver.menus.click(menu.findById(id)!);
  click('about');
  assert.equal(fx.driver.app.aboutShown, 1);
  assert.deepEqual(fx.driver.app.about, {
    name: '岚栖办公',
    version: '1.13.0',
    versionDetail: '',
    iconPath: join(fx.appDir, 'resources', 'icon-windows.png'),
  });
  click('check-updates');
  click('cli-command');
  // Gives work queued by the two clicks a microtask turn before the recorded actions are read.
  await Promise.resolve();
  assert.deepEqual(actions, ['update manual=true', 'launcher']);

  // Reload acts on the focused page, so the main window has to be shown and focused before the
  // click.
  fx.mainWindow().show();
  fx.mainWindow().focus();
  const contents = fx.mainWindow().contents;
  let reloads = 0;
  // The original method is bound before it is replaced. The wrapper counts and then calls this
  // copy; calling `contents.reload` from inside it would recurse without end.
  const reload = contents.reload.bind(contents);
  Object.assign(contents, { reload: () => void (reloads++, reload()) });
  click('reload-page');
  assert.equal(reloads, 1, 'the focused page reloads');

  click('restart-app-host');
  assert.deepEqual(fx.driver.app.relaunches, [['--flag']], 'a restart never carries "--updated" on');
  assert.equal(fx.loaded.shell.module.skipQuitConfirmation, true);
  // The second restart click comes after start-up has settled, and the relaunch list must still
  // hold one entry, not two.
  await fx.loaded.started;
  click('restart-app-host');
  assert.equal(fx.driver.app.relaunches.length, 1, 'nothing once quitting');
});

/** An update dialog that records each prompt and answers its first button. */
function recordingDialog(prompts: DesktopUpdateDialogOptions[]): DesktopUpdateDialog {
  return {
    // Resolves at once with button 0, so a caller waiting for an answer continues without a user.
    // The options object is stored as passed, which lets tests inspect every field.
    show: async (_parent, options) => {
      prompts.push(options);
      return { response: 0, checkboxChecked: false };
    },
    cancel() {},
    focus() {},
    isOpen: false,
    dispose() {},
  };
}

test('the Windows about box is an ordinary prompt with the version filled in and cancel index 0', async (t) => {
  const prompts: DesktopUpdateDialogOptions[] = [];
  const fx = await startShell(t, {
    platform: { platform: 'win32' },
    services: { createUpdateDialog: () => recordingDialog(prompts) },
  });
  const messages = fx.loaded.shell.state.locale.messages;
  await fx.loaded.shell.ops.showAbout();
  // The signal has no literal to compare with, so it is split off and checked by type. The
  // remaining fields are compared as a whole, so an unexpected extra option fails the test. Index
  // 0 is the only button, so cancelling and acknowledging give the same response.
  const { signal, ...shown } = prompts[0]!;
  assert.ok(signal instanceof AbortSignal);
  assert.deepEqual(shown, {
    type: 'info',
    title: messages.aboutMenu,
    message: messages.aboutProduct,
    detail: messages.aboutVersion.replace('{version}', '1.13.0'),
    buttons: [messages.updateAcknowledge],
    cancelId: 0,
  });
  assert.equal(fx.driver.app.about?.iconPath, join(fx.appDir, 'resources', 'icon-windows.png'));
});

test('the Windows about box speaks the language of the menu that opened it', async (t) => {
  const prompts: DesktopUpdateDialogOptions[] = [];
  const fx = await startShell(t, {
    platform: { platform: 'win32', systemLanguages: ['en-US'] },
    services: { createUpdateDialog: () => recordingDialog(prompts) },
  });
  const { shell } = fx.loaded;
  // Establishes that the shell started in English; the Chinese texts below can then come only from
  // `windowsLanguage`.
  assert.equal(shell.state.locale.id, 'en');
  // The page set the menus' language; the start-up locale stays English.
  shell.module.windowsLanguage = 'zh-CN';
  // The items are created after the language change, so their labels and the prompt opened from
  // them must both use the new language.
  const menu = fx.platform.menus.build(applicationItems(shell));
  const about = menu.findById('about')!;
  assert.equal(about.label, '关于 岚栖办公');
  // Built by the headless platform, so its items are the driver's own.
  fx.driver.menus.click(about as Parameters<typeof fx.driver.menus.click>[0]);
  await settle();
  assert.deepEqual(
    prompts.map(({ title, message, detail, buttons }) => ({ title, message, detail, buttons })),
    [{ title: '关于 岚栖办公', message: '岚栖办公', detail: '版本 V1.13.0', buttons: ['确定'] }],
  );
});

test('packaged icons come from the resources directory, development ones from the application directory', async (t) => {
  // The two starts differ in directory and in file name: the tray icon is `tray.ico` when packaged
  // and `tray-windows.ico` in development.
  const packaged = await startShell(t, { platform: { packaged: true } });
  assert.equal(packaged.driver.app.about?.iconPath, join(packaged.platform.app.resourcesDir, 'icon.png'));
  assert.equal(trayIconPath(packaged.loaded.shell), join(packaged.platform.app.resourcesDir, 'tray.ico'));
  const development = await startShell(t);
  assert.equal(trayIconPath(development.loaded.shell), join(development.appDir, 'resources', 'tray-windows.ico'));
});

test('each menu rebuild relabels the tray once it exists', async (t) => {
  let relabels = 0;
  const fx = await startShell(t, {
    platform: { platform: 'win32' },
    services: { createTray: () => ({ relabel: () => void relabels++, dispose() {} }) },
  });
  assert.equal(relabels, 0, 'the first menu is built before the tray, which labels itself');
  fx.loaded.shell.ops.refreshApplicationMenu();
  assert.equal(relabels, 1);
});

test('shortcuts that ask for a menu rebuild while they install do not fail the start; later asks rebuild it', async (t) => {
  // Assigned inside the replacement service while `startShell` runs. The compiler cannot see that,
  // hence the definite assignment mark.
  let refresh!: () => void;
  const fx = await startShell(t, {
    services: {
      installDesktopShortcuts: (shell, refreshMenu) => {
        refresh = refreshMenu;
        // The persistence may publish its first snapshot synchronously.
        refreshMenu();
        return builtServices().installDesktopShortcuts(shell, refreshMenu);
      },
    },
  });
  assert.deepEqual(fx.fatal, []);
  // The early request during installation added no menu of its own, so the history holds one entry
  // after the start. The same callback, called again once the start is over, brings it to two.
  assert.equal(fx.driver.menus.applicationHistory.length, 1, 'built once, at its own step');
  refresh();
  assert.equal(fx.driver.menus.applicationHistory.length, 2);
});
