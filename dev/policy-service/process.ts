// Starts the policy-service stand-in as a child process and reads where it listens; used by tests and
// the development launch. The child's environment is exactly `env` (its answers are its own choice).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { PolicyAnswer, PolicyCheckRecord } from './service.ts';

export interface RunningPolicyService {
  readonly httpOrigin: string;
  readonly httpsOrigin: string;
  readonly authOrigin: string;
  /** The self-signed certificate (PEM) its https origins present. */
  readonly certificate: string;
  readonly child: ChildProcess;
  /** Its records, over the control route of its http origin. */
  records(): Promise<PolicyCheckRecord[]>;
  setAnswers(answers: readonly PolicyAnswer[]): Promise<void>;
  stop(): Promise<void>;
}

const ENTRY = join(import.meta.dirname, 'main.ts');

export function spawnPolicyService(env: Readonly<Record<string, string>> = {}): Promise<RunningPolicyService> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<RunningPolicyService>((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`policy service exited with ${code} before listening: ${errors.trim()}`)));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const newline = output.indexOf('\n');
      if (newline < 0) return;
      const ready = JSON.parse(output.slice(0, newline)) as Pick<RunningPolicyService, 'httpOrigin' | 'httpsOrigin' | 'authOrigin' | 'certificate'>;
      resolve({
        ...ready,
        child,
        async records() {
          const response = await fetch(`${ready.httpOrigin}/__records`);
          return (await response.json()) as PolicyCheckRecord[];
        },
        async setAnswers(answers) {
          const response = await fetch(`${ready.httpOrigin}/__answers`, { method: 'POST', body: answers.join(',') });
          if (!response.ok) throw new Error(`policy service refused the answers: ${await response.text()}`);
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
