// A launch that cannot go on for a reason the user can mend (a file in the way, a directory without access,
// a running instance that does not answer): the development launch prints its message as one line and
// ends with exit code 1 instead of a stack.
export class LaunchRefusal extends Error {
  override readonly name = 'LaunchRefusal';
}

/** The system error's code, when it has one ("ENOTDIR", "EACCES", …). */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}
