/**
 * The four kinds of failure every format and service of the protocol core raises.
 * Callers tell them apart by class and switch on `code`: the kind's own code, or a finer one where a caller
 * must tell one refusal from another. The message is a fixed text for people and logs, never matched on.
 */
export interface RynErrorOptions extends ErrorOptions {
  readonly code?: string;
}

export class RynError extends Error {
  override name = "RynError";
  readonly code: string;

  constructor(message?: string, options: RynErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? "failure";
  }
}

/** An encoder or constructor refuses a value. */
export class ArgumentError extends RynError {
  override name = "ArgumentError";

  constructor(message?: string, options: RynErrorOptions = {}) {
    super(message, { ...options, code: options.code ?? "argument" });
  }
}

/** A decoder refuses its input. */
export class FormatError extends RynError {
  override name = "FormatError";

  constructor(message?: string, options: RynErrorOptions = {}) {
    super(message, { ...options, code: options.code ?? "format" });
  }

  /** Wraps another failure under a decoder's prefix, keeping the original as the cause. */
  static wrap(prefix: string, error: unknown): FormatError {
    const message = error instanceof Error ? error.message : String(error);
    return new FormatError(prefix + message, { cause: error });
  }
}

/** A writer value lies outside the width of its field. */
export class ValueRangeError extends RynError {
  override name = "ValueRangeError";
  readonly value: number;
  readonly min: number;
  readonly max: number;

  constructor(value: number, min: number, max: number) {
    super(`value ${value} is outside ${min}..${max}`, { code: "value-range" });
    this.value = value;
    this.min = min;
    this.max = max;
  }
}

/** A violated assumption about the state of an object. */
export class StateError extends RynError {
  override name = "StateError";

  constructor(message?: string, options: RynErrorOptions = {}) {
    super(message, { ...options, code: options.code ?? "state" });
  }
}

/** Closes a switch over an outcome: a new case that is not handled fails the type check here. */
export function unreachable(value: never): never {
  throw new StateError(`unhandled case ${String(value)}`, { code: "unreachable" });
}
