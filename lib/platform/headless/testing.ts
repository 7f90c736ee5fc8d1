// Shared helpers for tests that run against the headless platform: a platform in a temporary directory
// that is disposed, checked for leaks and removed when the test ends.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessPlatformOptions, type LeakReport } from './platform.ts';

export interface TestContextLike {
  after(fn: () => unknown): void;
}

export interface TestPlatform extends HeadlessPlatform {
  /** The temporary directory holding home, user data and sockets. */
  readonly dir: string;
}

export interface LeakCheckOptions {
  /**
   * Listener names (substring match) that may stay registered, for objects the test keeps on purpose; also
   * matched against "bridge '<channel>'" and "session(<partition>) <handler>".
   */
  readonly allowListeners?: readonly string[];
  /** Skip the listener check entirely (event listeners, bridge handlers, session handlers). */
  readonly ignoreListeners?: boolean;
  /** Accept failures thrown by listeners (a test of that very behaviour). */
  readonly allowListenerFailures?: boolean;
}

/** What is still alive that a clean shutdown should have ended. */
export function leaksOf(report: LeakReport, options: LeakCheckOptions = {}): string[] {
  const problems: string[] = [];
  const allowed = (text: string) => options.allowListeners?.some((name) => text.includes(name)) ?? false;
  for (const window of report.windows) problems.push(`window ${window.id}${window.tag ? ` (${window.tag})` : ''} still open`);
  for (const contents of report.contents) problems.push(`${contents.kind} contents ${contents.id} still alive`);
  for (const timer of report.timers) if (!timer.unref) problems.push(`timer of ${timer.delay} ms still pending:\n${timer.stack}`);
  for (const child of report.processes) problems.push(`child process ${child.pid} (${child.file}) still running`);
  if (report.lockHeld) problems.push('single-instance lock still held');
  if (report.openDialogs > 0) problems.push(`${report.openDialogs} dialog(s) still open`);
  if (report.trays > 0) problems.push(`${report.trays} tray icon(s) not destroyed`);
  if (!options.ignoreListeners) {
    for (const { event, count } of report.listeners) if (!allowed(event)) problems.push(`${count} listener(s) of ${event} still registered`);
    for (const channel of report.bridgeChannels) if (!allowed(`bridge '${channel}'`)) problems.push(`bridge handler of '${channel}' still registered`);
    for (const handler of report.sessionHandlers) if (!allowed(handler)) problems.push(`${handler} still installed`);
  }
  return problems;
}

/**
 * A headless platform for one test, under a fresh temporary directory (home, root user data and the
 * single-instance socket live there). With a test context, it is disposed and removed when the test ends.
 */
export function testPlatform(t: TestContextLike | null, options: HeadlessPlatformOptions = {}): TestPlatform {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-headless-'));
  const home = options.home ?? join(dir, 'home');
  const headless = createHeadlessPlatform({
    home,
    userDataDir: join(home, '.config', options.name ?? 'Orvale Test'),
    appDir: join(dir, 'app'),
    name: 'Orvale Test',
    version: '1.13.0',
    cwd: dir,
    socketDir: dir,
    ...options,
  });
  t?.after(async () => {
    await headless.driver.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  return { ...headless, dir };
}

/** Fails with the list of what is still alive. Run it after the code under test disposed its objects. */
export function assertNoLeaks(headless: HeadlessPlatform, options: LeakCheckOptions = {}): void {
  const problems = leaksOf(headless.driver.leaks(), options);
  if (!options.allowListenerFailures) {
    for (const failure of headless.driver.listenerFailures) {
      problems.push(`a listener of ${failure.source} threw: ${failure.error instanceof Error ? failure.error.message : String(failure.error)}`);
    }
  }
  assert.deepEqual(problems, [], `headless platform leaks:\n${problems.join('\n')}`);
}
