/**
 * The four kinds of failure every format and service of the protocol core raises.
 * Callers tell them apart by class; the message is the fixed text of the failing rule.
 */
export class RynError extends Error {
  override name = "RynError";
}

/** An encoder or constructor refuses a value. */
export class ArgumentError extends RynError {
  override name = "ArgumentError";
}

/** A decoder refuses its input. */
export class FormatError extends RynError {
  override name = "FormatError";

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
    super(`value ${value} is outside ${min}..${max}`);
    this.value = value;
    this.min = min;
    this.max = max;
  }
}

/** A violated assumption about the state of an object. */
export class StateError extends RynError {
  override name = "StateError";
}
