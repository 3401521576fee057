/** Malformed data: JPEG structure, `.cube` text, codec bytes. */
export class FormatError extends Error {
  /** The offending piece of input, where there is one (for example the field that is not a number). */
  readonly source: string | undefined;
  constructor(message: string, source?: string) {
    super(source === undefined ? message : `${message}: ${source}`);
    this.name = 'FormatError';
    this.source = source;
  }
}

/** A value beyond a limit, or a mismatch with a shader layout. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A result that failed to arrive (for example a pixel read-back). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
