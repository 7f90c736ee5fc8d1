// Installs the web front end stand-in into a runtime tree as "@orvale/orvale-web-frontend": its `dist`
// below the package's directory. The package's own manifest comes from the tree's generator, which
// names the package among its `extraPackages` and lists these files in the descriptor it writes after.
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WEB_FRONTEND_PACKAGE } from '../../lib/shell/web-document.ts';

export { WEB_FRONTEND_PACKAGE };

/** The stand-in's built files. */
export const WEB_FRONTEND_DIST = join(dirname(fileURLToPath(import.meta.url)), 'dist');

/** Copies the stand-in's `dist` into `treeDir`, replacing an older copy; answers the installed directory. */
export function installWebFrontend(treeDir: string): string {
  const target = join(treeDir, 'node_modules', ...WEB_FRONTEND_PACKAGE.split('/'), 'dist');
  rmSync(target, { recursive: true, force: true });
  cpSync(WEB_FRONTEND_DIST, target, { recursive: true });
  return target;
}
