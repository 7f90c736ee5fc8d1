// Crash reports: the complete diagnostic of one fatal failure, written into the logs directory before the
// recovery dialog names it. Nothing here ever throws to its caller: it runs while a failure is handled.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { link, open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { inspect, type InspectOptions } from 'node:util';
import { makeDirectory, makeDirectorySync } from '@orvale/util-atomic-write';
import { UNRENDERABLE_VALUE, safeString } from '@orvale/util-values';
import type { CrashReportSource, RendererConsoleTail } from './main-services.ts';

export const CRASH_REPORT_PREFIX = 'crash-';
export const RENDERER_CONSOLE_MAX_BYTES = 65536;
export const ERROR_SECTION_MAX_CHARS = 262144;
export const RETAINED_CRASH_REPORTS = 10;
/** Every string of the error rendering, the stack included, is cut here. */
export const ERROR_STRING_MAX_CHARS = 65536;
const ERROR_MAX_DEPTH = 6;
const ERROR_MAX_ITEMS = 100;
const ERROR_LINE_WIDTH = 120;
const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

/** Only these names are reports; pruning touches nothing else in the directory. */
export const CRASH_REPORT_NAME = /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:host|web-boot|renderer|main)\.log$/;

export interface CrashReportLog {
  error(message: string, ...details: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------------
// The console tail.

export class DesktopRendererConsoleTail implements RendererConsoleTail {
  readonly maxBytes: number;
  readonly lines: string[] = [];
  bytes = 0;
  readonly #sizes: number[] = [];

  constructor(maxBytes = RENDERER_CONSOLE_MAX_BYTES) {
    this.maxBytes = maxBytes;
  }

  push(line: string): void {
    const text = safeString(line);
    const size = Buffer.byteLength(text, 'utf8');
    this.lines.push(text);
    this.#sizes.push(size);
    this.bytes += size;
    // One line longer than the cap is kept whole: it is the newest evidence there is.
    while (this.lines.length > 1 && this.bytes > this.maxBytes) {
      this.lines.shift();
      this.bytes -= this.#sizes.shift()!;
    }
  }

  snapshot(): string[] {
    return [...this.lines];
  }
}

export function createRendererConsoleTail(maxBytes = RENDERER_CONSOLE_MAX_BYTES): DesktopRendererConsoleTail {
  return new DesktopRendererConsoleTail(maxBytes);
}

// ---------------------------------------------------------------------------------------------------
// Names and text.

export function crashReportFileName(time: number, source: CrashReportSource): string {
  return `${CRASH_REPORT_PREFIX}${new Date(time).toISOString().replace(/[:.]/g, '-')}-${source}.log`;
}

export interface CrashApplicationFacts {
  readonly name: string;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly shellVersion: string;
  readonly scriptRuntimeVersion: string;
  /** The id of the current desktop locale. */
  readonly locale: string;
  readonly pid: number;
}

export interface CrashInput {
  readonly source: CrashReportSource;
  readonly phase: 'running' | 'startup';
  readonly error: unknown;
  readonly hostDiagnostic?: string;
  readonly rendererConsole: readonly string[];
  readonly app: CrashApplicationFacts;
  /** Wall-clock milliseconds of the failure. */
  readonly time: number;
}

export function renderCrashReport(input: CrashInput): string {
  const { app } = input;
  const lines = [
    `time: ${new Date(input.time).toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `desktop shell: ${app.shellVersion}`,
    `script runtime: ${app.scriptRuntimeVersion}`,
    `locale: ${app.locale}`,
    `shell pid: ${app.pid}`,
    '',
    '--- error ---',
    renderErrorSection(input.error),
    '',
  ];
  if (input.hostDiagnostic !== undefined) {
    lines.push('--- host diagnostic (as reported by the Host process) ---', input.hostDiagnostic, '');
  }
  lines.push('--- renderer console (error level, oldest first) ---');
  lines.push(input.rendererConsole.length > 0 ? input.rendererConsole.join('\n') : '(no error-level renderer console output was captured)');
  lines.push('');
  return lines.join('\n');
}

/** The error rendering within its limits; past the section limit it is cut with a notice line. */
export function renderErrorSection(error: unknown): string {
  let text: string;
  try {
    text = renderValue(error, 0, new Set(), '');
  } catch {
    text = UNRENDERABLE_VALUE;
  }
  if (text.length <= ERROR_SECTION_MAX_CHARS) return text;
  return `${text.slice(0, ERROR_SECTION_MAX_CHARS)}\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;
}

const INSPECT_BASE: InspectOptions = {
  maxStringLength: ERROR_STRING_MAX_CHARS,
  maxArrayLength: ERROR_MAX_ITEMS,
  breakLength: ERROR_LINE_WIDTH,
  getters: false,
  showProxy: false,
  customInspect: false,
};

function isErrorLike(value: unknown): value is object {
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/** A property read that a hostile getter or proxy cannot turn into a throw. */
function read(value: object, key: string): { readonly value: unknown } | undefined {
  try {
    if (!(key in value)) return undefined;
    return { value: (value as Record<string, unknown>)[key] };
  } catch {
    return { value: UNRENDERABLE_VALUE };
  }
}

function cut(text: string): string {
  if (text.length <= ERROR_STRING_MAX_CHARS) return text;
  return `${text.slice(0, ERROR_STRING_MAX_CHARS)}… (${text.length - ERROR_STRING_MAX_CHARS} more characters)`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : safeString(value);
}

function indented(text: string, indent: string): string {
  return text.split('\n').join(`\n${indent}`);
}

function inspected(value: unknown, depth: number): string {
  try {
    return inspect(value, { ...INSPECT_BASE, depth: Math.max(0, ERROR_MAX_DEPTH - depth) });
  } catch {
    return safeString(value);
  }
}

function renderValue(value: unknown, depth: number, seen: Set<unknown>, indent: string): string {
  if (!isErrorLike(value)) return indented(inspected(value, depth), indent);
  if (seen.has(value)) return '[Circular]';
  const name = textOf(read(value, 'name')?.value ?? 'Error');
  const message = cut(textOf(read(value, 'message')?.value ?? ''));
  const head = message === '' ? name : `${name}: ${message}`;
  if (depth >= ERROR_MAX_DEPTH) return `[${head}]`;
  seen.add(value);
  try {
    const lines = [indented(head, indent)];
    const stack = read(value, 'stack')?.value;
    if (typeof stack === 'string' && stack !== '') {
      // The stack usually repeats the head; only the frames (or a stack of another shape) are added.
      const rest = stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, '') : stack;
      if (rest !== '') lines.push(`${indent}${indented(cut(rest), indent)}`);
    }
    const inner = `${indent}  `;
    let keys: string[] = [];
    try {
      keys = Object.keys(value);
    } catch {
      lines.push(`${inner}[properties]: ${UNRENDERABLE_VALUE}`);
    }
    for (const key of keys.slice(0, ERROR_MAX_ITEMS)) {
      if (key === 'stack' || key === 'message' || key === 'cause' || key === 'errors') continue;
      const property = read(value, key);
      lines.push(`${inner}${key}: ${renderValue(property?.value, depth + 1, seen, inner).trimStart()}`);
    }
    if (keys.length > ERROR_MAX_ITEMS) lines.push(`${inner}… ${keys.length - ERROR_MAX_ITEMS} more properties`);
    const errors = read(value, 'errors')?.value;
    if (Array.isArray(errors)) {
      lines.push(`${inner}[errors]: ${errors.length}`);
      const shown = errors.slice(0, ERROR_MAX_ITEMS);
      for (const member of shown) lines.push(`${inner}- ${renderValue(member, depth + 1, seen, `${inner}  `).trimStart()}`);
      if (errors.length > shown.length) lines.push(`${inner}… ${errors.length - shown.length} more errors`);
    }
    const cause = read(value, 'cause');
    if (cause) lines.push(`${inner}[cause]: ${renderValue(cause.value, depth + 1, seen, inner).trimStart()}`);
    return lines.join('\n');
  } finally {
    seen.delete(value);
  }
}

// ---------------------------------------------------------------------------------------------------
// The Host's diagnostic.

/**
 * The diagnostic text the Host sent with its fatal failure, found in the error itself or among the
 * members and causes of the aggregates that wrap it (the backend controller wraps the Host's failure).
 * The first one found wins, so it is shown once.
 */
export function hostDiagnosticOf(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0 && seen.size < 1000) {
    const value = pending.shift();
    if (!isErrorLike(value) || seen.has(value)) continue;
    seen.add(value);
    if (textOf(read(value, 'name')?.value) === 'DesktopHostFatalError') {
      const diagnostic = read(value, 'diagnostic')?.value;
      if (typeof diagnostic === 'string') return diagnostic;
    }
    const errors = read(value, 'errors')?.value;
    if (Array.isArray(errors)) pending.push(...errors.slice(0, ERROR_MAX_ITEMS));
    const cause = read(value, 'cause');
    if (cause) pending.push(cause.value);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// Writing and pruning.

function temporaryName(directory: string, name: string): string {
  // A name the report pattern never matches, so pruning cannot meet a half-written file.
  return join(directory, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * The report goes into a temporary file first and is then linked under its name, which fails when that
 * name exists: a reader never sees half a report, and a same-millisecond twin never replaces the first.
 */
export async function writeCrashReport(directory: string, input: CrashInput, log: CrashReportLog): Promise<string | undefined> {
  let path = directory;
  let temporary: string | undefined;
  try {
    path = join(directory, crashReportFileName(input.time, input.source));
    const text = renderCrashReport(input);
    await makeDirectory(directory, DIRECTORY_MODE);
    temporary = temporaryName(directory, crashReportFileName(input.time, input.source));
    const handle = await open(temporary, 'wx', FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.chmod(FILE_MODE);
    } finally {
      await handle.close();
    }
    await link(temporary, path);
    return path;
  } catch (error) {
    log.error('vrk desktop: crash report could not be written', path, error);
    return undefined;
  } finally {
    if (temporary !== undefined) await unlink(temporary).catch(() => {});
  }
}

/** The same write, synchronously: while shutting down an exit may follow at once. */
export function writeCrashReportSync(directory: string, input: CrashInput, log: CrashReportLog): string | undefined {
  let path = directory;
  let temporary: string | undefined;
  try {
    path = join(directory, crashReportFileName(input.time, input.source));
    const text = renderCrashReport(input);
    makeDirectorySync(directory, DIRECTORY_MODE);
    temporary = temporaryName(directory, crashReportFileName(input.time, input.source));
    const descriptor = openSync(temporary, 'wx', FILE_MODE);
    try {
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(descriptor, bytes, written);
    } finally {
      closeSync(descriptor);
    }
    linkSync(temporary, path);
    return path;
  } catch (error) {
    log.error('vrk desktop: crash report could not be written', path, error);
    return undefined;
  } finally {
    if (temporary !== undefined) {
      try {
        unlinkSync(temporary);
      } catch {
        // already gone
      }
    }
  }
}

/** Keeps the newest `retained` reports; every other file of the directory is left alone. */
export async function pruneCrashReports(directory: string, log: CrashReportLog, retained = RETAINED_CRASH_REPORTS): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') {
      log.error('vrk desktop: crash report directory could not be listed', directory, error);
    }
    return;
  }
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort();
  const stale = reports.slice(0, Math.max(0, reports.length - Math.max(0, retained)));
  for (const name of stale) {
    const path = join(directory, name);
    try {
      await unlink(path);
    } catch (error) {
      log.error('vrk desktop: stale crash report could not be removed', path, error);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// What the shell gathers.

export interface CrashReporterFacts {
  /** The logs directory, fixed before any user-data redirect. */
  readonly logsDir: () => string;
  readonly now: () => number;
  /** Application facts with the current locale, read at the failure. */
  readonly app: () => CrashApplicationFacts;
  readonly backendReady: () => boolean;
  readonly rendererConsole: RendererConsoleTail;
  readonly log: CrashReportLog;
}

export interface CrashReporter {
  /** `persistCrashReport`: the written path, or nothing. */
  persist(error: unknown, source: CrashReportSource): Promise<string | undefined>;
  /** The same, written before it returns. */
  persistSync(error: unknown, source: CrashReportSource): string | undefined;
}

export function createCrashReporter(facts: CrashReporterFacts): CrashReporter {
  const gather = (error: unknown, source: CrashReportSource): CrashInput => {
    const hostDiagnostic = hostDiagnosticOf(error);
    return {
      source,
      phase: facts.backendReady() ? 'running' : 'startup',
      error,
      ...(hostDiagnostic === undefined ? {} : { hostDiagnostic }),
      rendererConsole: facts.rendererConsole.snapshot(),
      app: facts.app(),
      time: facts.now(),
    };
  };
  const gathered = (error: unknown, source: CrashReportSource): CrashInput | undefined => {
    try {
      return gather(error, source);
    } catch (failure) {
      facts.log.error('vrk desktop: crash report could not be written', facts.logsDir(), failure);
      return undefined;
    }
  };
  return {
    async persist(error, source) {
      const input = gathered(error, source);
      return input && writeCrashReport(facts.logsDir(), input, facts.log);
    },
    persistSync(error, source) {
      const input = gathered(error, source);
      return input && writeCrashReportSync(facts.logsDir(), input, facts.log);
    },
  };
}
