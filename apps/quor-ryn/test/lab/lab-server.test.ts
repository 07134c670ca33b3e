// The lab's control endpoint changes the simulated world only for the lab page itself.
import { afterEach, describe, expect, it } from "vitest";
import { parseLabControl } from "../../src/lab/lab-control.ts";
import { type Lab, startLab } from "../../src/lab/lab-server.ts";

/**
 * Held outside the tests so that the server is closed even when an expectation fails halfway. It
 * is cleared afterwards because the parsing tests start no server and must not close an old one
 * again.
 */
let lab: Lab | undefined;
afterEach(async () => {
  await lab?.close();
  lab = undefined;
});

function post(url: string, body: unknown, headers: Record<string, string>) {
  return fetch(new URL("lab/control", url), { method: "POST", body: JSON.stringify(body), headers });
}

describe("the lab server", () => {
  // The last row differs from the lab's own address only in its port at most, so it shows that the
  // whole origin is compared and not just the host. A request with no origin at all is refused
  // too.
  it.each([
    ["no origin", {}],
    ["another site", { origin: "http://example.test" }],
    ["another port of loopback", { origin: "http://127.0.0.1:1" }],
  ])("refuses a control request from %s", async (_, origin: Record<string, string>) => {
    lab = await startLab();
    const res = await post(
      lab.url,
      { phone: "alice", knob: "internet", on: false },
      {
        "content-type": "application/json",
        ...origin,
      },
    );
    expect(res.status).toBe(403);
    // The status alone would not show whether the knob was turned before the refusal, so the world
    // is checked as well.
    expect(lab.world.findPhone("alice")!.network.online).toBe(true);
  });

  it("applies a request from its own origin and reports the new state", async () => {
    lab = await startLab();
    const origin = new URL(lab.url).origin;
    const res = await post(
      lab.url,
      { phone: "bob", knob: "range", other: "carol", on: false },
      {
        "content-type": "application/json",
        origin,
      },
    );
    expect(res.status).toBe(200);
    const bob = lab.world.findPhone("bob")!;
    expect(lab.world.inBluetoothRange(bob, lab.world.findPhone("carol")!)).toBe(false);
    // This request has the right origin and a well-formed body, so the 404 comes from the unknown
    // phone and not from the origin check.
    const refused = await post(
      lab.url,
      { phone: "nobody", knob: "sim", on: false },
      {
        "content-type": "application/json",
        origin,
      },
    );
    expect(refused.status).toBe(404);
  });

  // Each value breaks one rule: a switch that is not a boolean, an answer or tap kind outside the
  // known ones, a latitude above 90, an unknown knob, and an array in place of an object.
  it.each([
    [{ phone: "alice", knob: "internet", on: "yes" }],
    [{ phone: "alice", knob: "fingerprint", answer: "maybe" }],
    [{ phone: "alice", knob: "location", at: { lat: 91, lon: 0 } }],
    [{ phone: "alice", knob: "tap", kind: "sms" }],
    [{ phone: "alice", knob: "reboot" }],
    [["alice"]],
  ])("reads %j as no request", (value) => {
    expect(parseLabControl(value)).toBeNull();
  });
});
