// The in-process desktop runtime that every shell test and the development launch use.
//   createHeadlessPlatform(options) -> { platform, driver }: `platform` is the port the shell receives;
//   `driver` acts as the user, the pages and the OS (fire ready, answer message boxes, fail loads, press
//   keys, send bridge messages as any frame, read windows, menus and tray as data) and reports leaks.
//   testing.ts: testPlatform(t, options) builds one in a temporary directory, assertNoLeaks checks the end.
//   process-binding.ts: startHeadlessProcess(options) binds one to this process for `npm start`.
export { createHeadlessPlatform, type HeadlessDriver, type HeadlessPlatform, type HeadlessPlatformOptions, type LeakReport } from './platform.ts';
export { ManualClock, settle, type PendingTimer } from './manual-clock.ts';
export { defaultAppDirs, type LifecycleEntry, type RecordedExit } from './app.ts';
export { NET_ERRORS, NetError, type PageRequest, type PageRequestResult } from './session.ts';
export { menuData, parseAccelerator, type MenuData } from './menus.ts';
export { LOCK_FILE_NAME, socketPathFor } from './single-instance.ts';
export type { MessageBoxAnswer, DirectoryAnswer, OpenMessageBox, OpenDirectoryDialog } from './dialogs.ts';
export type { HeadlessContents, HeadlessFrame, KeyDispatch, KeyPress, OutsideDocument } from './contents.ts';
export type { HeadlessWindow } from './windows.ts';
export type { TraceSink } from './world.ts';
export { seededRandom } from './seeded-random.ts';
export { ScriptedProcesses, type ScriptedAnswer, type ScriptedCall, type ScriptedTool } from './scripted-processes.ts';
