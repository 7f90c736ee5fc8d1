// Starts the policy-service stand-in as a child process and reads where it listens; used by tests and
// the development launch. The child's environment is exactly `env` (its answers are its own choice).
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { spawnStandIn } from '../stand-in-process.ts';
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

type Ready = Pick<RunningPolicyService, 'httpOrigin' | 'httpsOrigin' | 'authOrigin' | 'certificate'>;

export async function spawnPolicyService(env: Readonly<Record<string, string>> = {}): Promise<RunningPolicyService> {
  const { ready, child, stop } = await spawnStandIn<Ready>('policy service', ENTRY, env);
  return {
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
    stop,
  };
}
