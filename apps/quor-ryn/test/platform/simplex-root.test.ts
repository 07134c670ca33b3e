// The chat-core folders under "simplex", listed and deleted through the host channel, as the shell does
// when profiles are destroyed.
import { World } from "@quor-ryn/host-sim";
import { HostError } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import { SimPhone } from "../../src/testing.ts";

let phone: SimPhone | undefined;
afterEach(async () => {
  // The `?.` covers a test that failed before its phone was created.
  await phone?.dispose();
  phone = undefined;
});

async function phoneWith(folders: string[]): Promise<SimPhone> {
  phone = await SimPhone.create(new World(), "eva", { memoryFiles: true });
  for (const folder of folders) phone.phone.simplex.folders.add(folder);
  return phone;
}

describe("the chat-core root", () => {
  it("lists each profile's folder once and deletes one with everything in it", async () => {
    // The root itself, the nested "simplex/aa/simplex" and the folder outside must add nothing to
    // the list. Deleting "aa" then takes the nested folder along and leaves "other/cc" alone.
    const p = await phoneWith(["simplex", "simplex/aa", "simplex/aa/simplex", "simplex/bb", "other/cc"]);
    expect(await p.platform.simplex.rootEntries()).toEqual(["aa", "bb"]);
    await p.platform.simplex.deleteRootEntry("aa");
    expect(await p.platform.simplex.rootEntries()).toEqual(["bb"]);
    expect([...p.phone.simplex.folders].sort()).toEqual(["other/cc", "simplex", "simplex/bb"]);
  });

  // A name must be one plain folder directly under the root. Empty and dot names, a path separator
  // and a line break are all refused.
  it.each(["", ".", "..", "aa/simplex", "../other", "a\nb"])("refuses to delete %j", async (name) => {
    const p = await phoneWith(["simplex/aa", "other/cc"]);
    // A deletion that went through would give a value that is no `HostError`, and the next check
    // would fail.
    const failure = await p.platform.simplex.deleteRootEntry(name).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).code).toBe("BAD_ARGUMENT");
    // The refusal must come before anything is removed, so "aa" is still listed.
    expect(await p.platform.simplex.rootEntries()).toEqual(["aa"]);
  });
});
