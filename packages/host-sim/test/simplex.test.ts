/*
 * Checks the channel that opens a chat controller, runs commands on it and waits for its events.
 * `init` returns the controller number that the other calls pass back until `close` ends it. The
 * tests cover how a running wait overlaps with a command and with closing, and which arguments are
 * refused.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS, NO_CONTROLLER } from "../src/index.ts";
import { PATHS, useRig } from "./support/rig.ts";

const S = CHANNELS.simplex;
const init = { path: "simplex/p/simplex", key: "ab".repeat(32) };

describe.each(PATHS)("chat-core channel (%s)", (path) => {
  const rig = useRig(path);

  it("answers a command while an event wait runs, and an empty wait after its time", async () => {
    const r = rig();
    const [phone, host] = await r.start("a");
    const { ctrl } = (await host.invoke(S, "init", init)) as { ctrl: number };
    let waited: unknown = "pending";
    // Deliberately not awaited, so the command below runs while this wait is open. The wait is
    // given in thousandths of a clock step: 500_000 is still pending at 499 and ends at 500.
    const wait = host.invoke(S, "recv", { ctrl, wait: 500_000 }).then((v) => {
      waited = v;
    });
    const reply = JSON.parse((await host.invoke(S, "cmd", { ctrl, text: "/user" })) as string);
    // A command the core rejects still resolves normally, with the error inside the reply.
    expect(reply.result.type).toBe("chatCmdError");
    expect(waited).toBe("pending");
    r.clock.advance(499);
    await r.settle(phone, host);
    expect(waited).toBe("pending");
    r.clock.advance(1);
    await wait;
    expect(waited).toBeNull();
  });

  it("lets a running wait end before the store closes, then forgets the controller", async () => {
    const r = rig();
    const [, host] = await r.start("a");
    const { ctrl } = (await host.invoke(S, "init", init)) as { ctrl: number };
    const order: string[] = [];
    const wait = host.invoke(S, "recv", { ctrl, wait: 500_000 }).then(() => order.push("recv"));
    // The clock is not advanced here, so closing itself must end the wait, and it answers only
    // after the wait has.
    await host.invoke(S, "close", { ctrl }).then(() => order.push("close"));
    await wait;
    expect(order).toEqual(["recv", "close"]);
    // The number is dead for all three methods afterwards, including a second `close`.
    for (const [method, arg] of [
      ["cmd", { ctrl, text: "/user" }],
      ["recv", { ctrl, wait: 500_000 }],
      ["close", { ctrl }],
    ] as const) {
      await expect(host.invoke(S, method, arg)).rejects.toMatchObject({ code: NO_CONTROLLER });
    }
  });

  it("refuses argument maps other than the table's", async () => {
    const r = rig();
    const [phone, host] = await r.start("a");
    // In turn: a missing key, an extra key, a wrong type and a negative wait. The last two reject
    // with BAD_ARGUMENT although no controller was opened, so arguments are checked before the
    // controller is looked up.
    for (const [method, arg] of [
      ["init", { path: "simplex/p/simplex" }],
      ["init", { ...init, extra: 1 }],
      ["cmd", { ctrl: "1", text: "/user" }],
      ["recv", { ctrl: 1, wait: -1 }],
    ] as const) {
      await expect(host.invoke(S, method, arg)).rejects.toMatchObject({ code: "BAD_ARGUMENT" });
    }
    // Neither refused `init` got as far as opening a store.
    expect(phone.simplex.storePaths).toEqual([]);
  });
});
