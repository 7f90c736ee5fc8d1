/**
 * Error carrying a code that selects its default message.
 */
export class KeltoError extends Error {
  static readonly Code = {
    INACTIVE_EFFECT: 'cannot create effect on inactive context',
  } as const;

  readonly code: KeltoError.Code;

  constructor(code: KeltoError.Code, message?: string) {
    // An empty message is kept.
    super(message ?? KeltoError.Code[code]);
    this.code = code;
    this.name = 'KeltoError';
  }
}

export namespace KeltoError {
  // New table entries widen this union.
  export type Code = keyof typeof KeltoError.Code;
}
