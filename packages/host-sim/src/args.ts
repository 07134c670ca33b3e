/**
 * Strict readers for the argument maps the app sends. The simulated host refuses anything the channel
 * tables do not fix (a missing or extra key, a wrong type), so a fault in the app's bridges shows up as a
 * host error instead of passing silently. Messages name the method and key, never a value.
 */
import { HostError, type HostMap, type HostValue } from "@quor-ryn/ryn-core";

export const BAD_ARGUMENT = "BAD_ARGUMENT";

function bad(method: string, detail: string): HostError {
  return new HostError(BAD_ARGUMENT, `${method}: ${detail}`);
}

export function isMap(value: HostValue): value is HostMap {
  return (
    value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Methods the tables list with "no argument". */
export function noArgument(method: string, arg: HostValue): void {
  if (arg !== null && arg !== undefined) throw bad(method, "takes no argument");
}

/** The argument map of a method, holding exactly `keys`. */
export function argMap(method: string, arg: HostValue, keys: readonly string[]): Args {
  if (!isMap(arg)) throw bad(method, "argument must be a map");
  for (const key of Object.keys(arg)) {
    if (!keys.includes(key)) throw bad(method, `unexpected key "${key}"`);
  }
  for (const key of keys) {
    if (!(key in arg)) throw bad(method, `missing key "${key}"`);
  }
  return new Args(method, arg);
}

export class Args {
  constructor(
    private readonly _method: string,
    private readonly _map: HostMap,
  ) {}

  text(key: string): string {
    const v = this._map[key];
    if (typeof v !== "string") throw bad(this._method, `"${key}" must be a text`);
    return v;
  }

  textOrNone(key: string): string | null {
    const v = this._map[key];
    return v === null || v === undefined ? null : this.text(key);
  }

  bool(key: string): boolean {
    const v = this._map[key];
    if (typeof v !== "boolean") throw bad(this._method, `"${key}" must be a boolean`);
    return v;
  }

  int(key: string, min = Number.MIN_SAFE_INTEGER): number {
    const v = this._map[key];
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min) {
      throw bad(
        this._method,
        `"${key}" must be an integer${min > Number.MIN_SAFE_INTEGER ? ` >= ${min}` : ""}`,
      );
    }
    return v;
  }

  bytes(key: string): Uint8Array {
    const v = this._map[key];
    if (!(v instanceof Uint8Array)) throw bad(this._method, `"${key}" must be a byte array`);
    return v;
  }

  textList(key: string): string[] {
    const v = this._map[key];
    if (!Array.isArray(v) || !v.every((item) => typeof item === "string")) {
      throw bad(this._method, `"${key}" must be a list of texts`);
    }
    return v as string[];
  }
}
