// The loopback Host as its own process for the benchmarks, so the shell's memory is measured alone:
// prints its facts as one JSON line and runs until its parent closes stdin.
import { startLoopbackHost } from '../../test/support/loopback-host.ts';

const host = await startLoopbackHost();
process.stdout.write(`${JSON.stringify({ origin: host.origin, launchUrl: host.launchUrl })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
