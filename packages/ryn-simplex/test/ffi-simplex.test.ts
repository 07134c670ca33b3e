/*
 * Drives the chat-core binding through a rig of simulated phones, covering how a reply becomes a
 * result or a SimplexError, how commands and events pass through an opened store, and how a close
 * ends. A typical test opens a store, plants a fault on the phone's core or on its host channel,
 * issues commands, and then compares the commands the core saw and the log lines. Faults must be
 * planted before the call they are meant for. Work that needs time to pass is driven with run or
 * until, since a bare await would not move the clock.
 */
import { SIMPLEX_CHANNEL as HOST_SIDE } from "@quor-ryn/host-sim";
import { FormatError, HostError, StateError } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import {
  CLOSE_STEP_LIMIT_MS,
  type JsonObject,
  SIMPLEX_CHANNEL,
  SimplexError,
  unwrapResult,
} from "../src/index.ts";
import { KEY, PATH, PATHS, useRig } from "./support/rig.ts";

describe("unwrapResult", () => {
  const ok = { type: "activeUser", user: { userId: 1 } };
  // A row with a result in the third column must return it. A null there means the call must
  // throw, and the fourth column is then the detail the error has to carry.
  it.each<[string, JsonObject, JsonObject | null, unknown]>([
    ["an ordinary result", { result: ok }, ok, null],
    ["an ordinary object under resp", { resp: ok }, ok, null],
    ["result before resp", { result: ok, resp: { type: "other" } }, ok, null],
    ["resp when result is none", { result: null, resp: ok }, ok, null],
    [
      "a command error's chatError",
      { result: { type: "chatCmdError", chatError: { type: "x" } } },
      null,
      { type: "x" },
    ],
    ["a chat error's chatError", { resp: { type: "chatError", chatError: "gone" } }, null, "gone"],
    [
      "a command error without chatError",
      { result: { type: "chatCmdError" } },
      null,
      { type: "chatCmdError" },
    ],
    ["an error key over a result", { result: ok, error: { type: "e" } }, null, { type: "e" }],
    ["a list result", { result: [1, 2] }, null, { result: [1, 2] }],
    ["neither result nor resp", { type: "ok" }, null, { type: "ok" }],
    ["a text result", { result: "fine" }, null, { result: "fine" }],
  ])("%s", (_name, reply, result, detail) => {
    if (result !== null) {
      expect(unwrapResult("/user", reply)).toEqual(result);
      return;
    }
    // Kept outside the try so that a call which wrongly returns leaves undefined here and fails
    // the class check below.
    let caught: unknown;
    try {
      unwrapResult("/user", reply);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SimplexError);
    // What the detail holds depends on how far the reply could be read: chatError if present, else
    // the error object itself, else the whole reply. So a chatCmdError without chatError gives the
    // inner object, while a list result gives the full { result: [1, 2] }.
    expect((caught as SimplexError).detail).toEqual(detail);
    expect((caught as SimplexError).command).toBe("/user");
  });

  it("names only the first word of a failed command in its text form", () => {
    // The command carries a message text, so the text form must stop at the first blank: "/_send"
    // stays and the "ryn1:AAAA" part goes. The detail is still printed in full here, unlike in
    // describeFailure, which keeps just its type.
    const error = new SimplexError('/_send @3 json [{"msgContent":{"type":"text","text":"ryn1:AAAA"}}]', {
      type: "contactNotFound",
    });
    expect(String(error)).toBe('SimplexError(/_send: {"type":"contactNotFound"})');
    expect(String(new SimplexError("init", "no"))).toBe("SimplexError(init: no)");
  });
});

// The block runs once for each entry of PATHS, so its expectations must hold whichever one the rig
// was given.
describe.each(PATHS)("FfiSimplex over the host channel (%s)", (path) => {
  const rig = useRig(path);

  it("opens a store, answers commands, and keeps the store and its user through a restart", async () => {
    const r = rig();
    // The channel name is defined on both sides, in the binding and in the host simulation. If
    // they drifted apart, no call would find its handler.
    expect(SIMPLEX_CHANNEL).toBe(HOST_SIDE);
    const simplex = await r.open("eva");
    const phone = r.phone("eva");
    expect(phone.simplex.loaded).toBe("libsimplexshim.so");
    expect(phone.simplex.folders).toEqual(new Set(["simplex", "simplex/0123456789abcdef0123456789abcdef"]));
    // A fresh store has no user and refuses "/user". SimplexTransport.start relies on this refusal
    // to know that it must create one.
    await expect(simplex.cmd("/user")).rejects.toBeInstanceOf(SimplexError);
    const created = await simplex.cmd('/_create user {"profile":{"displayName":"ryn-a","fullName":""}}');
    expect(created).toMatchObject({ type: "activeUser", user: { userId: 1 } });
    // After the restart the user can come only from the store, not from anything the first binding
    // still held in memory.
    phone.restart();
    const again = await r.open("eva");
    expect(await again.cmd("/user")).toMatchObject({ user: { profile: { displayName: "ryn-a" } } });
    expect(phone.simplex.commands.join("\n")).not.toContain(KEY);
  });

  it("starts the runtime once per app process, on the first library it can load", async () => {
    const r = rig();
    const phone = r.phone("eva");
    // With the first library gone the loader has to fall back to the next name, which the check on
    // "libsimplex.so" confirms.
    phone.simplex.libraries.delete("libsimplexshim.so");
    const host = await r.host("eva");
    // Both opens share one host and so one app process, which leaves the count at 1. The later
    // open gets a host of its own and raises it to 2.
    await r.open("eva", host, "simplex/a/simplex");
    await r.open("eva", host, "simplex/b/simplex");
    expect(phone.simplex.runtimeStarts).toBe(1);
    expect(phone.simplex.loaded).toBe("libsimplex.so");
    await r.open("eva", await r.host("eva"), "simplex/c/simplex");
    expect(phone.simplex.runtimeStarts).toBe(2);
  });

  // In the second row the core's reply itself says "ok", as the expected detail shows. A
  // controller of 0 alone must be enough to fail the open.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string, unknown]>([
    [
      "a reply that is not ok",
      (r) => (r.phone("eva").simplex.initFault = "notOk"),
      "init",
      { type: "errorMigration" },
    ],
    ["controller 0", (r) => (r.phone("eva").simplex.initFault = "ctrlZero"), "init", { type: "ok" }],
  ])("refuses to open on %s", async (_name, arrange, command, detail) => {
    const r = rig();
    arrange(r);
    // Turning the rejection into a value lets several checks look at one attempt. Had the open
    // succeeded, the value would be a store and fail the class check.
    const failure = await r.open("eva").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SimplexError);
    expect(failure).toMatchObject({ command, detail });
    // A refused open must not leave a store open behind it.
    expect(r.phone("eva").simplex.open).toBe(0);
  });

  it("refuses a wrong key, a missing library and a path outside the app's folder", async () => {
    const r = rig();
    const first = await r.open("eva");
    // A wrong key can be told only against a store that exists, so one is made and closed before
    // the second open.
    await r.run(first.close());
    await expect(r.open("eva", undefined, PATH, "6a".repeat(32))).rejects.toMatchObject({
      detail: { type: "errorNotADatabase" },
    });
    // Among the refused paths are an absolute one, one that steps to the parent, one with an empty
    // segment and one with a line break.
    for (const bad of ["/data/simplex", "simplex/../x", "simplex//x", "simplex/a\nb", ""]) {
      await expect(r.open("eva", undefined, bad)).rejects.toMatchObject({ code: "BAD_ARGUMENT" });
    }
    // This comes last because no store can be opened once the libraries are gone.
    r.phone("eva").simplex.libraries.clear();
    await expect(r.open("eva")).rejects.toBeInstanceOf(HostError);
  });
});

describe("FfiSimplex commands and events", () => {
  const rig = useRig();

  it("runs three commands in issue order even when the first fails", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    const core = r.phone("eva").simplex;
    // The slow second command holds the queue long enough to look at it half way. The count of 1
    // on the next fault spends it on the first "/user", so the third command gets a true answer.
    core.misbehave("/_create", { kind: "slow", ms: 1000 });
    core.misbehave("/user", { kind: "chatCmdError" }, 1);
    const results = Promise.allSettled([
      simplex.cmd("/user"),
      simplex.cmd('/_create user {"profile":{"displayName":"ryn-b","fullName":""}}'),
      simplex.cmd("/user"),
    ]);
    // Two commands at this point show two things: the failure of the first did not stop the
    // second, and the third is held back until the second has its answer.
    await r.until(() => core.commands.length === 2);
    expect(core.commands).toEqual([
      "/user",
      '/_create user {"profile":{"displayName":"ryn-b","fullName":""}}',
    ]);
    const [a, b, c] = await r.run(results);
    expect(a).toMatchObject({
      status: "rejected",
      reason: { detail: { errorType: { type: "testRefusal" } } },
    });
    expect(b).toMatchObject({ status: "fulfilled" });
    // The user "ryn-b" exists only once the second command is done, so seeing it here proves the
    // third ran after it.
    expect(c).toMatchObject({ status: "fulfilled", value: { user: { localDisplayName: "ryn-b" } } });
  });

  it.each<[string, "nonJson" | "errorKey", unknown]>([
    ["a reply that is not JSON fails with a format error", "nonJson", FormatError],
    ["an error key fails with the core's error", "errorKey", SimplexError],
  ])("%s and the queue goes on", async (_name, kind, type) => {
    const r = rig();
    const simplex = await r.open("eva");
    r.phone("eva").simplex.misbehave("/user", { kind }, 1);
    await expect(simplex.cmd("/user")).rejects.toBeInstanceOf(type);
    // The planted fault is used up, so this is the core's own refusal on a store without a user,
    // proof that the queue still reaches it.
    await expect(simplex.cmd("/user")).rejects.toMatchObject({
      detail: { errorType: { type: "noActiveUser" } },
    });
  });

  it("fails a command whose host call breaks or answers nothing", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    const phone = r.phone("eva");
    // A host error passes through with its code, whereas a call that answers nothing becomes a
    // FormatError. The last command shows that neither blocks the queue.
    phone.knobs.fail(SIMPLEX_CHANNEL, "cmd", "BROKEN", "cmd failed", { times: 1 });
    await expect(simplex.cmd("/user")).rejects.toMatchObject({ code: "BROKEN" });
    phone.knobs.missing(SIMPLEX_CHANNEL, "cmd", { times: 1 });
    await expect(simplex.cmd("/user")).rejects.toBeInstanceOf(FormatError);
    await expect(simplex.cmd("/user")).rejects.toBeInstanceOf(SimplexError);
  });

  it("streams result objects to current listeners and drops everything else", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    const core = r.phone("eva").simplex;
    const seen: JsonObject[] = [];
    const late: JsonObject[] = [];
    const stop = simplex.events.listen((e) => seen.push(e));
    // Each of these is dropped without an error. An object under "resp" is dropped too, although
    // unwrapResult accepts it for a command's reply: events count only under "result".
    for (const text of ['{"result":[1]}', '{"result":"x"}', "not json", '{"resp":{"type":"a"}}', "[]"]) {
      core.emitRaw(text);
    }
    core.emitRaw('{"result":{"type":"one"}}');
    await r.until(() => seen.length === 1);
    // Unsubscribing before the second event keeps it out of the first list, and the listener added
    // next must not be given "one" again.
    stop();
    simplex.events.listen((e) => late.push(e));
    core.emitRaw('{"result":{"type":"two"}}');
    await r.until(() => late.length === 1);
    expect(seen).toEqual([{ type: "one" }]);
    expect(late).toEqual([{ type: "two" }]);
  });

  it("keeps receiving after host errors, logging the run of failures once", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    const phone = r.phone("eva");
    const seen: JsonObject[] = [];
    simplex.events.listen((e) => seen.push(e));
    // The receiver may already wait in a "recv"; end that one so the next calls meet the failure.
    phone.knobs.fail(SIMPLEX_CHANNEL, "recv", "BROKEN", "recv failed", { times: 4 });
    r.clock.advance(500);
    // Five calls cover the one that may already be waiting plus the four that fail, so the event
    // below is not sent into a failing call.
    await r.until(() => countRecv(phone.calls) >= 5, 250);
    phone.simplex.emitRaw('{"result":{"type":"back"}}');
    await r.until(() => seen.length === 1, 250);
    // Four failures in a row give one line, so a host that stays broken does not flood the log.
    expect(r.log.lines).toEqual(["simplex: event wait failed: HostError BROKEN: recv failed"]);
  });
});

function countRecv(calls: { method: string }[]): number {
  return calls.filter((c) => c.method === "recv").length;
}

describe("FfiSimplex close", () => {
  const rig = useRig();

  it("waits for queued commands, stops the chat, closes the store and refuses later commands", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    const core = r.phone("eva").simplex;
    // The answer comes 100 ms before the step limit runs out, so close still waits for it and may
    // then send "/_stop".
    core.misbehave("/user", { kind: "slow", ms: CLOSE_STEP_LIMIT_MS - 100 }, 1);
    const pending = simplex.cmd("/user").catch((e: unknown) => e);
    await r.run(simplex.close());
    // A SimplexError means the queued command got the core's real answer and was not cut off by
    // the close.
    expect(await pending).toBeInstanceOf(SimplexError);
    expect(core.commands).toEqual(["/user", "/_stop"]);
    expect(core.open).toBe(0);
    await expect(simplex.cmd("/user")).rejects.toBeInstanceOf(StateError);
    expect(simplex.events.listen(() => {})).toBeTypeOf("function");
  });

  it("does not stop the chat beside a stuck command, fails the ones behind it and still closes", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    const core = r.phone("eva").simplex;
    core.misbehave("/user", { kind: "unanswered" }, 1);
    const stuck = simplex.cmd("/user").catch((e: unknown) => e);
    const behind = simplex.cmd("/_start").catch((e: unknown) => e);
    // The stuck command must have reached the core before the close starts, or it would count as
    // merely queued like the one behind it.
    await r.until(() => core.commands.length === 1);
    await r.run(simplex.close());
    expect(core.commands).toEqual(["/user"]);
    expect(core.open).toBe(0);
    // The two commands end differently: the queued one fails with a StateError without being sent,
    // while the stuck one ends with the host's STORE_CLOSED.
    expect(await behind).toBeInstanceOf(StateError);
    expect(await stuck).toMatchObject({ code: "STORE_CLOSED" });
    expect(r.log.lines).toEqual(["simplex: a command did not end in time; the chat was not stopped"]);
  });

  it("returns within its limits when the store's close hangs, and never fails", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    const phone = r.phone("eva");
    // Holding the host's answer leaves the store's close pending, so only the binding's own limit
    // can let close return.
    const held = phone.knobs.hold(SIMPLEX_CHANNEL, "close");
    await r.run(simplex.close());
    expect(held.all).toHaveLength(1);
    expect(r.log.lines).toEqual(["simplex: the store did not close in time"]);

    // The first store's close is still held, so the second case uses a path of its own.
    const other = await r.open("eva", undefined, "simplex/x/simplex");
    phone.knobs.fail(SIMPLEX_CHANNEL, "close", "BROKEN", "close failed");
    await expect(r.run(other.close())).resolves.toBeUndefined();
    expect(r.log.lines.at(-1)).toBe("simplex: HostError BROKEN: close failed");
  });

  it("is the same close when called twice", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    const a = simplex.close();
    // The check is on identity: the second call must hand back the same promise, which is why
    // "/_stop" is sent once.
    expect(simplex.close()).toBe(a);
    await r.run(a);
    expect(r.phone("eva").simplex.commands).toEqual(["/_stop"]);
  });
});
