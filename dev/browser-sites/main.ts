// The browser test sites as a process: ORVALE_SITES_HOST_PORT names the Host's port; prints one JSON line
// {first, second} on standard output; SIGTERM or SIGINT ends it, and so does its parent's end.
import { startBrowserSites } from './sites.ts';

const hostPort = Number(process.env.ORVALE_SITES_HOST_PORT ?? '0');
const sites = await startBrowserSites({ hostPort });
process.stdout.write(`${JSON.stringify({ first: sites.first, second: sites.second })}\n`);
const stop = () => void sites.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop).resume();
