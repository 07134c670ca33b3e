/*
 * Checks that each error class carries a stable code that callers can branch on without reading
 * the message. It also covers a finer code and a cause passed through the options, wrapping with a
 * prefix, and the error for an unhandled case.
 */
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  FormatError,
  HostError,
  RynError,
  StateError,
  unreachable,
  ValueRangeError,
} from "../src/index.ts";

describe("error codes", () => {
  // HostError takes its code from the caller as first argument; the other classes bring a default.
  it.each([
    [new RynError("x"), "failure"],
    [new ArgumentError("x"), "argument"],
    [new FormatError("x"), "format"],
    [new StateError("x"), "state"],
    [new ValueRangeError(5, 0, 3), "value-range"],
    [new HostError("PERMISSION_DENIED", "x"), "PERMISSION_DENIED"],
  ])("%o carries the code %j", (error, code) => {
    expect(error.code).toBe(code);
  });

  it.each([
    ["ArgumentError", (o: { code: string; cause: unknown }) => new ArgumentError("x", o)],
    ["FormatError", (o: { code: string; cause: unknown }) => new FormatError("x", o)],
    ["StateError", (o: { code: string; cause: unknown }) => new StateError("x", o)],
  ])("%s keeps a finer code and the cause it is given", (_, make) => {
    const cause = new Error("below");
    const error = make({ code: "code-in-use", cause });
    expect(error.code).toBe("code-in-use");
    expect(error.cause).toBe(cause);
    expect(error.message).toBe("x");
  });

  it("wraps a decoder's failure as a format error that keeps the original", () => {
    const inner = new FormatError("bad tag");
    // The prefix is joined to the inner message as it stands, so it has to bring its own colon and
    // space.
    const wrapped = FormatError.wrap("contact card: ", inner);
    expect(wrapped).toMatchObject({ message: "contact card: bad tag", code: "format", cause: inner });
  });

  it("names the value an exhaustive switch did not expect", () => {
    // The cast lets a runtime value reach a parameter that type checking holds to be impossible.
    expect(() => unreachable("held" as never)).toThrow(
      new StateError("unhandled case held", { code: "unreachable" }),
    );
  });
});
