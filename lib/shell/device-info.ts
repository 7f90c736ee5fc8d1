// The one-line machine description the page attaches to feedback.
import type { OsFacts } from '../platform/os.ts';

const GIB = 1024 ** 3;

/** "name=value" fields joined by "; "; a field whose reader fails or gives nothing usable is left out. */
export function readDeviceInfo(os: Pick<OsFacts, 'platform' | 'arch' | 'versionText' | 'cpus' | 'totalMemory'>): string {
  const fields: string[] = [`platform=${os.platform}`];
  const add = (name: string, read: () => string | undefined) => {
    let value: string | undefined;
    try {
      value = read();
    } catch {
      return;
    }
    if (typeof value === 'string' && value !== '') fields.push(`${name}=${value}`);
  };
  add('os', () => os.versionText());
  fields.push(`app_arch=${os.arch}`);
  add('cpu', () => os.cpus()[0]?.model);
  add('memory_gib', () => {
    const bytes = os.totalMemory();
    return Number.isFinite(bytes) ? (bytes / GIB).toFixed(1) : undefined;
  });
  return fields.join('; ');
}
