/*
 * Exercises the behaviour that the transport base class gives its subclasses, through a small
 * subclass whose delivery answer each test can replace. Outgoing frames go through sendTo to the
 * subclass's delivery, and whatever that does must come back as a boolean. Incoming frames and
 * change notices go the other way and reach the bound callbacks only between bind and close.
 */
import { PaceLayer } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { AppTransport } from "../../src/messaging/app-transport.ts";

class Probe extends AppTransport {
  readonly id = "probe";
  readonly layer = PaceLayer.alternate;
  readonly isAvailable = true;
  answer: () => Promise<boolean> = async () => true;
  readonly lines: string[] = [];

  constructor() {
    // The arrow touches this.lines only when a line is written. Field initialisers run after super
    // returns, so a write during the base constructor would throw.
    super({ log: { write: (prefix, text) => this.lines.push(prefix + text) } });
  }
  get status(): string {
    return "probe";
  }
  canReach(): boolean {
    return true;
  }
  async contactsChanged(): Promise<void> {}
  async close(): Promise<void> {
    this._unbind();
  }
  protected _deliver(): Promise<boolean> {
    return this.answer();
  }
  arrive(bytes: Uint8Array): void {
    // Nobody awaits this promise, so a failing receiver has to be caught and logged inside the
    // base class.
    void this._received(bytes);
  }
  change(): void {
    this._changed();
  }
}

describe("AppTransport", () => {
  // A truthy value is not enough: "yes" is answered as false, and without a log line, since
  // nothing was thrown.
  it.each([
    ["a rejection", () => Promise.reject(new Error("host gone")), false, ["probe: Error: host gone"]],
    [
      "a synchronous throw",
      () => {
        throw new TypeError("bad");
      },
      false,
      ["probe: TypeError: bad"],
    ],
    ["a non-boolean answer", () => Promise.resolve("yes" as unknown as boolean), false, []],
    ["true", () => Promise.resolve(true), true, []],
  ])("answers %s from delivery as a plain boolean and never throws", async (_n, answer, sent, lines) => {
    const t = new Probe();
    t.answer = answer;
    expect(await t.sendTo("1", new Uint8Array(1))).toBe(sent);
    // The probe does not override broadcast, so it answers false even in the row where delivery
    // succeeds.
    expect(await t.broadcast(new Uint8Array(1))).toBe(false);
    expect(t.lines).toEqual(lines);
  });

  it("drops what arrives before bind and after close, and logs a failing receive", async () => {
    const t = new Probe();
    const got: number[] = [];
    let changes = 0;
    t.arrive(Uint8Array.of(1));
    t.change();
    t.bind(
      () => {
        changes++;
      },
      async (bytes) => {
        got.push(bytes[0] ?? -1);
        // The byte is recorded before the throw, which is why 3 appears among the received ones
        // although its handling fails.
        if (bytes[0] === 3) throw new Error("row not written");
      },
    );
    t.arrive(Uint8Array.of(2));
    t.arrive(Uint8Array.of(3));
    t.change();
    // Lets the pending receives finish and the failure reach the log before the transport is
    // closed.
    await new Promise((resolve) => setImmediate(resolve));
    await t.close();
    t.arrive(Uint8Array.of(4));
    t.change();
    expect(got).toEqual([2, 3]);
    expect(changes).toBe(1);
    expect(t.lines).toEqual(["probe: Error: row not written"]);
  });
});
