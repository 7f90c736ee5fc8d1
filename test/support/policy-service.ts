// The policy-service stand-in on loopback sockets for one test, with a fetch that trusts its certificate.
import { policyConfigFromEnv, startPolicyService, type PolicyService } from '../../dev/policy-service/service.ts';
import type { TestContextLike } from '../../lib/platform/headless/testing.ts';
import { trustingFetch } from './https-fetch.ts';

export interface PolicyServiceFixture extends PolicyService {
  /** Trusts the stand-in's certificate. */
  readonly fetch: typeof fetch;
}

/** Serves the answers `env` chooses until the test ends. */
export async function servePolicyService(t: TestContextLike, env: Record<string, string> = {}): Promise<PolicyServiceFixture> {
  const service = await startPolicyService(policyConfigFromEnv(env));
  t.after(() => service.close());
  return Object.assign(service, { fetch: trustingFetch(service.certificate) });
}
