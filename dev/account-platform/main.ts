// The account-platform stand-in as a process: prints one JSON line {origin, secondOrigin} on standard
// output, logs each request's header names on standard error, and ends with SIGTERM, SIGINT or when its
// parent goes (its standard input closes).
import { createAccountPlatform, platformConfigFromEnv } from './server.ts';

const platform = createAccountPlatform(platformConfigFromEnv(process.env), (line) => process.stderr.write(`[account platform] ${line}\n`));
const origins = await platform.listen();
process.stdout.write(`${JSON.stringify(origins)}\n`);
const stop = () => void platform.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop).on('error', stop).resume();
