// The policy-service stand-in as its own process: its answers come from its environment; it prints one
// JSON line with its origins and certificate once it listens, and stops on SIGTERM or SIGINT.
import { policyConfigFromEnv, startPolicyService } from './service.ts';

const service = await startPolicyService(policyConfigFromEnv(process.env));
process.stdout.write(
  `${JSON.stringify({ httpOrigin: service.httpOrigin, httpsOrigin: service.httpsOrigin, authOrigin: service.authOrigin, certificate: service.certificate })}\n`,
);
const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
