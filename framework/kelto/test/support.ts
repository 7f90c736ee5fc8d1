// Shared fixtures of the framework tests.
import { Context, Service } from '../src/index.ts';
import type { LogExporter, LogMessage } from '../src/index.ts';

/** Waits `steps` turns of the immediate queue (the framework's deferral step). */
export async function steps(count = 1): Promise<void> {
  for (let index = 0; index < count; index++) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets every pending transition finish. */
export function settle(): Promise<void> {
  return steps(20);
}

export interface Recorder extends LogExporter {
  messages: LogMessage[];
  texts(): string[];
}

/** An exporter that keeps every level. */
export function recorder(levels: Record<string, number> = { default: 3 }): Recorder {
  const messages: LogMessage[] = [];
  return {
    levels,
    messages,
    export(message) {
      messages.push(message);
    },
    texts() {
      return messages.map((message) => {
        const [first] = message.args as any[];
        return first instanceof Error ? first.message : String(first);
      });
    },
  };
}

export function rootWithLog(): { root: Context; log: Recorder } {
  const root = new Context();
  const log = recorder();
  root.logger.exporter(log);
  return { root, log };
}

/** A service that remembers which plugin provided it. */
export class Db extends Service {
  static provide = 'db';
  origin: string;
  constructor(ctx: Context) {
    super(ctx);
    this.origin = ctx.fiber.name;
  }
}
