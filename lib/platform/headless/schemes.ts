// Privileged scheme registration: before ready only, as the runtime requires.
import type { SchemePrivileges, Schemes } from '../scheme.ts';

export class HeadlessSchemes implements Schemes {
  #registered = new Map<string, SchemePrivileges>();
  /**
   * Asked anew at each registration, since readiness changes during the object's life.
   */
  #isReady: () => boolean;

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  registerPrivileged(scheme: string, privileges: SchemePrivileges): void {
    if (this.#isReady()) throw new Error(`scheme '${scheme}' must be registered as privileged before the application is ready`);
    // Names must be lower case here, while the lookups fold theirs: "app" is found as "APP", but
    // registering "App" throws.
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new TypeError(`invalid scheme name '${scheme}'`);
    // Stores a copy; registering a name again replaces its privileges.
    this.#registered.set(scheme, { ...privileges });
  }

  privileges(scheme: string): SchemePrivileges | null {
    return this.#registered.get(scheme.toLowerCase()) ?? null;
  }

  isStandard(scheme: string): boolean {
    return this.#registered.get(scheme.toLowerCase())?.standard === true;
  }
}
