// Facts that differ between the operating systems. Modules receive them as values so the Windows and
// macOS branches run in tests on any machine.
export type PlatformName = 'win32' | 'darwin' | 'linux';
export type ArchName = 'x64' | 'arm64' | 'ia32' | 'arm' | (string & {});

export function isPlatformName(value: unknown): value is PlatformName {
  return value === 'win32' || value === 'darwin' || value === 'linux';
}
