// The desktop runtime port: what the shell asks of its desktop web-view runtime and of the OS, one file per
// kind. `Platform` bundles them; shell modules take only the pieces they use, as parameters.
//   app.ts         lifecycle and facts (ready, single instance, quit sequence, directories, languages)
//   windows.ts     top-level windows          contents.ts  pages, frames, loads, keys, guests
//   bridge.ts      main and page sides of the bridge            views.ts  child views
//   session.ts     sessions, cookies, request hooks, permissions, downloads
//   network.ts     the shell's own HTTP requests, outside every session
//   scheme.ts      the privileged private scheme and its handler
//   menu.ts, tray.ts, dialog.ts, theme.ts, power.ts, system.ts (browser, clipboard, notifications, dock),
//   media.ts, message-ports.ts, pixel.ts, updater.ts, processes.ts, os.ts, clock.ts, random.ts
// The in-process implementation that tests and the development launch use is in ./headless/.
export * from './app.ts';
export * from './bridge.ts';
export * from './clock.ts';
export * from './contents.ts';
export * from './dialog.ts';
export * from './disposable.ts';
export * from './events.ts';
export * from './facts.ts';
export * from './geometry.ts';
export * from './media.ts';
export * from './menu.ts';
export * from './message-ports.ts';
export * from './network.ts';
export * from './os.ts';
export * from './pixel.ts';
export * from './platform.ts';
export * from './power.ts';
export * from './processes.ts';
export * from './random.ts';
export * from './scheme.ts';
export * from './session.ts';
export * from './system.ts';
export * from './theme.ts';
export * from './tray.ts';
export * from './updater.ts';
export * from './views.ts';
export * from './windows.ts';
