// Error kinds that carry the system's message texts unchanged: screens show a fixed prefix + `message`.
// Names are literal strings because class names do not survive minification.

/** Data that breaks a file or wire format. */
export class FormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A situation the system refuses. */
export class StateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StateError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A bad argument; `argumentName` names it when known. */
export class ArgumentError extends Error {
  readonly argumentName: string | undefined;

  constructor(message: string, argumentName?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
