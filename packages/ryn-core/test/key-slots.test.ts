/*
 * Checks a 145-byte key file whose two slots are each opened by a code. A code is stretched with
 * the file's salt and parameters, the result goes through a caller's strengthener, and the 32
 * bytes that come out are tried on the slots. Opening one yields a profile, a key and the slot's
 * index, and opening neither yields undefined. Stored files and published vectors run the real
 * Argon2id, while the slot logic uses a quick substitute. The order of the slots is random, so
 * tests unlock first to learn an index before they change or destroy anything.
 */
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { argon2id } from "@noble/hashes/argon2.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  ArgumentError,
  argon2idStretch,
  concatBytes,
  FormatError,
  fromHex,
  HELD_KEY_LENGTH,
  KdfParams,
  KeySlots,
  type KeyStrengthener,
  Profile,
  SlotFile,
  type SlotFile as SlotFileType,
  SlotRefusal,
  type SlotStretcher,
  StateError,
  toHex,
  utf8Encode,
} from "../src/index.ts";
import argonVectors from "./vectors/key-slots-argon2id.json" with { type: "json" };
import fileVectors from "./vectors/key-slots-files.json" with { type: "json" };

/**
 * The stored files were sealed under this key, so both it and the HMAC below have to stay as they
 * are for those files to open. HMAC-SHA-256 also gives the 32 bytes that a strengthener must
 * return.
 */
const deviceKey = fromHex(fileVectors.strengthenerKey);
const strengthen: KeyStrengthener = async (k) => hmac(sha256, deviceKey, k);

// Stands in for Argon2id where only the slot logic is under test: deterministic in all three inputs.
const fakeStretch: SlotStretcher = async (code, salt, p) =>
  sha256(
    concatBytes(
      utf8Encode(code),
      salt,
      Uint8Array.of(p.iterations, p.parallelism),
      utf8Encode(`${p.memoryKiB}`),
    ),
  );

/**
 * The arguments are memory in KiB, passes and lanes. With one lane, 64 KiB is well above the
 * minimum of 8.
 */
const small = new KdfParams(64, 1, 1);

/**
 * Uses the same two hooks as withDuress. A file made with other hooks would look like one opened
 * with a wrong code.
 */
async function open(file: SlotFileType, code: string) {
  return KeySlots.unlock(file, code, strengthen, fakeStretch);
}

/**
 * The tests below rely on these two codes: 123456 opens the real profile and 654321 the decoy. No
 * parameters are passed, so the file carries the defaults.
 */
async function withDuress() {
  return KeySlots.create("123456", "654321", strengthen, fakeStretch);
}

describe("argon2idStretch", () => {
  it.each(argonVectors.vectors)("matches the reference tool: $note", async (v) => {
    const params = new KdfParams(v.memoryKiB, v.iterations, v.parallelism);
    expect(toHex(await argon2idStretch(v.code, fromHex(v.salt), params))).toBe(v.output);
  });

  it("rests on an Argon2id that meets RFC 9106's test vector", () => {
    // This vector needs a secret key and associated data, which argon2idStretch has no arguments
    // for, so the library function is called directly. Its 32 KiB for 4 lanes is exactly the
    // minimum of 8 KiB per lane.
    const tag = argon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      dkLen: 32,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
    });
    expect(toHex(tag)).toBe("0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659");
  });

  const passes = "Argon2id passes must be 1..255";
  const lanes = "Argon2id lanes must be 1..255";
  const memory = "Argon2id memory must be at least 8 KiB per lane and at most 262144 KiB";
  // The cases sit next to the limits. Two lanes need 16 KiB, so 15 is refused, and 262145 is one
  // above the ceiling. The fraction 1.5 lies inside the range of passes but is not a whole number.
  it.each([
    [{ memoryKiB: 64, iterations: 0, parallelism: 1 }, passes],
    [{ memoryKiB: 64, iterations: 256, parallelism: 1 }, passes],
    [{ memoryKiB: 64, iterations: 1.5, parallelism: 1 }, passes],
    [{ memoryKiB: 64, iterations: 1, parallelism: 0 }, lanes],
    [{ memoryKiB: 7, iterations: 1, parallelism: 1 }, memory],
    [{ memoryKiB: 15, iterations: 1, parallelism: 2 }, memory],
    [{ memoryKiB: 262_145, iterations: 1, parallelism: 1 }, memory],
    [{ memoryKiB: 0xffffffff, iterations: 3, parallelism: 1 }, memory],
  ])("refuses %o before allocating", async (params, message) => {
    // KdfParams would throw on these values itself, so plain objects are cast to reach the
    // stretcher's own check. The same message is then expected from the constructor.
    await expect(argon2idStretch("123456", new Uint8Array(16), params as KdfParams)).rejects.toThrow(
      new ArgumentError(message),
    );
    expect(() => new KdfParams(params.memoryKiB, params.iterations, params.parallelism)).toThrow(
      new ArgumentError(message),
    );
  });

  it("refuses a salt of another length", async () => {
    await expect(argon2idStretch("123456", new Uint8Array(15), small)).rejects.toThrow(
      new ArgumentError("salt must be 16 bytes"),
    );
  });
});

describe("SlotFile", () => {
  // Counting bytes make a shifted or reversed salt visible, and the two slot fillings differ so
  // that swapped slots show up.
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  const slotA = new Uint8Array(61).fill(0xaa);
  const slotB = new Uint8Array(61).fill(0xbb);

  it("lays out its 145 bytes as version, parameters, salt and the two slots", () => {
    // The offsets add up as 1 version byte, 4 of memory, 1 of passes, 1 of lanes and 16 of salt,
    // which is 23. The slots then run from 23 to 84 and from 84 to 145. Memory is stored
    // big-endian: 65536 KiB becomes 00 01 00 00.
    const bytes = new SlotFile(new KdfParams(65_536, 3, 2), salt, [slotA, slotB]).encode();
    expect(bytes.length).toBe(145);
    expect(toHex(bytes.subarray(0, 23))).toBe(`01000100000302${toHex(salt)}`);
    expect(bytes.subarray(23, 84)).toEqual(slotA);
    expect(bytes.subarray(84)).toEqual(slotB);
  });

  it("decodes what it encodes", () => {
    // Memory starts at 8 times 255, or 2040 KiB, so that every lane count up to 255 meets the
    // per-lane minimum and no generated combination is refused.
    const arb = fc.record({
      m: fc.integer({ min: 8 * 255, max: 262_144 }),
      t: fc.integer({ min: 1, max: 255 }),
      p: fc.integer({ min: 1, max: 255 }),
      salt: fc.uint8Array({ minLength: 16, maxLength: 16 }),
      a: fc.uint8Array({ minLength: 61, maxLength: 61 }),
      b: fc.uint8Array({ minLength: 61, maxLength: 61 }),
    });
    fc.assert(
      fc.property(arb, ({ m, t, p, salt, a, b }) => {
        const file = SlotFile.decode(new SlotFile(new KdfParams(m, t, p), salt, [a, b]).encode());
        expect(file.params).toEqual(new KdfParams(m, t, p));
        expect(file.salt).toEqual(salt);
        expect(file.slots).toEqual([a, b]);
      }),
    );
  });

  const valid = new SlotFile(new KdfParams(65_536, 3, 1), salt, [slotA, slotB]).encode();
  // Works on a copy, so the shared valid file stays intact between cases. Offset 0 is the version,
  // 1 to 4 the memory, 5 the passes and 6 the lanes.
  const patched = (at: number, ...v: number[]) => {
    const b = valid.slice();
    b.set(v, at);
    return b;
  };
  // A file one byte short fails while reading the second slot, because 144 minus 84 leaves 60 of
  // its 61 bytes. The last case overwrites six bytes at once to get 15 KiB, 3 passes and 2 lanes,
  // where 16 KiB would be needed.
  it.each([
    ["146 bytes", concatBytes(valid, Uint8Array.of(0)), "trailing bytes in slot file"],
    ["144 bytes", valid.subarray(0, 144), "truncated: need 61 bytes, have 60"],
    ["no bytes", new Uint8Array(0), "truncated: need 1 bytes, have 0"],
    ["version 2", patched(0, 2), "unknown slot file version"],
    ["version 0", patched(0, 0), "unknown slot file version"],
    ["zero passes", patched(5, 0), "Argon2id passes must be 1..255"],
    ["zero lanes", patched(6, 0), "Argon2id lanes must be 1..255"],
    ["4 GiB of memory", patched(1, 0xff, 0xff, 0xff, 0xff), "at most 262144 KiB"],
    ["less than 8 KiB per lane", patched(1, 0, 0, 0, 15, 3, 2), "at least 8 KiB per lane"],
  ])("refuses a file of %s", (_, bytes, message) => {
    // Bad parameters raise an ArgumentError when a caller passes them, but coming from a file they
    // have to surface as a FormatError. The class is checked apart from the text because a string
    // matches any part of the message.
    expect(() => SlotFile.decode(bytes)).toThrow(FormatError);
    expect(() => SlotFile.decode(bytes)).toThrow(message);
  });

  it("throws nothing but its format errors on arbitrary input", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 160 }), fc.boolean(), (bytes, v1) => {
        // Forces the right version in about half of the runs, since random bytes would otherwise
        // nearly always be refused at the first byte.
        if (v1 && bytes.length > 0) bytes[0] = 1;
        try {
          // Input that does decode must encode back to the same bytes. A mismatch throws an
          // assertion error, which lands in the catch below, is no FormatError and so still fails
          // the test.
          expect(SlotFile.decode(bytes).encode()).toEqual(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
    );
  });

  // The last case passes a plain object instead of KdfParams, so the SlotFile constructor has to
  // check the parameters itself and cannot lean on their class.
  it.each([
    [
      "a 15-byte salt",
      () => new SlotFile(small, new Uint8Array(15), [slotA, slotB]),
      "salt must be 16 bytes",
    ],
    ["one slot", () => new SlotFile(small, salt, [slotA]), "need exactly two 61-byte slots"],
    ["three slots", () => new SlotFile(small, salt, [slotA, slotB, slotA]), "need exactly two 61-byte slots"],
    [
      "a 60-byte slot",
      () => new SlotFile(small, salt, [slotA, slotB.subarray(1)]),
      "need exactly two 61-byte slots",
    ],
    [
      "zero passes",
      () => new SlotFile({ memoryKiB: 64, iterations: 0, parallelism: 1 }, salt, [slotA, slotB]),
      "Argon2id passes must be 1..255",
    ],
  ])("cannot be built with %s", (_, build, message) => {
    expect(build).toThrow(new ArgumentError(message));
  });

  it("cannot be changed through its inputs or outputs", () => {
    const a = slotA.slice();
    const s = salt.slice();
    const file = new SlotFile(small, s, [a, slotB]);
    // Clears the caller's arrays after construction. The file must have copied them, or its salt
    // and first slot would now be zero.
    a.fill(0);
    s.fill(0);
    // Writes into what the getters return. The later comparisons hold only if each read hands out
    // a fresh copy. Freezing the slots array stops a slot from being swapped but does not protect
    // the bytes inside it.
    file.salt.fill(1);
    file.slots[0].fill(1);
    expect(file.salt).toEqual(salt);
    expect(file.slots[0]).toEqual(slotA);
    expect(Object.isFrozen(file.slots)).toBe(true);
    expect(Object.isFrozen(file.params)).toBe(true);
  });
});

describe("KeySlots", () => {
  describe("files written by earlier builds", () => {
    // These run the real Argon2id on stored bytes, so a change to any step between code and slot
    // would stop existing files from opening.
    it.each(fileVectors.files)("open with their codes ($pin)", async (v) => {
      const file = SlotFile.decode(fromHex(v.file));
      expect(await KeySlots.unlock(file, v.pin, strengthen, argon2idStretch)).toEqual({
        profile: Profile.real,
        key: fromHex(v.realKey),
        slotIndex: v.realIndex,
      });
      if (v.duress !== undefined && v.decoyKey !== undefined) {
        expect(await KeySlots.unlock(file, v.duress, strengthen, argon2idStretch)).toEqual({
          profile: Profile.decoy,
          key: fromHex(v.decoyKey),
          slotIndex: v.decoyIndex,
        });
      } else {
        // Without a duress code in the vector, the usual test duress code must open nothing.
        expect(await KeySlots.unlock(file, "654321", strengthen, argon2idStretch)).toBeUndefined();
      }
    });

    // Built here from the layout alone, so a change of label, associated data or slot layout shows.
    const handBuilt = async (profileCode: number) => {
      const salt = new Uint8Array(16).fill(7);
      // The order matters: the code is stretched first and the result strengthened. The salt and
      // parameters used here must equal those in the header below, or unlock would derive another
      // key.
      const kek = await strengthen(await fakeStretch("123456", salt, small));
      const nonce = new Uint8Array(12).fill(9);
      // One profile byte and 32 key bytes make 33. The cipher adds a 16-byte tag and the nonce
      // takes 12, which fills the 61 bytes of a slot.
      const plain = concatBytes(Uint8Array.of(profileCode), new Uint8Array(32).fill(0x33));
      const sealed = chacha20poly1305(kek, nonce, utf8Encode("quor-ryn slot v1")).encrypt(plain);
      // Version 1, hexadecimal 40 or 64 KiB, one pass and one lane, the same values as small.
      const header = fromHex("01 00000040 01 01");
      // The first slot is filler that fails authentication, so the sealed one sits at index 1 and
      // unlock has to go on past the failure to find it.
      return SlotFile.decode(concatBytes(header, salt, new Uint8Array(61).fill(5), nonce, sealed));
    };

    it("opens a slot sealed by hand with the slot label", async () => {
      expect(await open(await handBuilt(Profile.decoy), "123456")).toEqual({
        profile: Profile.decoy,
        key: new Uint8Array(32).fill(0x33),
        slotIndex: 1,
      });
    });

    it("refuses an authentic slot naming an unknown profile", async () => {
      // The slot authenticates, so the code was right and the content is at fault. That is an
      // error and must not be reported as undefined, which means a wrong code.
      await expect(open(await handBuilt(2), "123456")).rejects.toThrow(StateError);
    });
  });

  describe("create", () => {
    it("seals the PIN's and the duress code's keys in the two slots", async () => {
      const { file, realKey, decoyKey } = await withDuress();
      expect(file.encode().length).toBe(145);
      expect(file.params).toEqual(KdfParams.defaults);
      const real = await open(file, "123456");
      const decoy = await open(file, "654321");
      expect(real).toEqual({ profile: Profile.real, key: realKey, slotIndex: real?.slotIndex });
      // The real slot may be either one, so the decoy's index is worked out from it: 1 minus 0 is
      // 1, and 1 minus 1 is 0.
      expect(decoy).toEqual({ profile: Profile.decoy, key: decoyKey, slotIndex: 1 - real!.slotIndex });
      expect(realKey).not.toEqual(decoyKey);
      expect(await open(file, "000000")).toBeUndefined();
    });

    it("without a duress code leaves a random second slot that the PIN does not open", async () => {
      const { file, decoyKey } = await KeySlots.create("123456", undefined, strengthen, fakeStretch);
      expect(decoyKey).toBeUndefined();
      // The length is the same as with a duress code, so the size does not tell whether one was
      // set.
      expect(file.encode().length).toBe(145);
      const real = await open(file, "123456");
      expect(real?.profile).toBe(Profile.real);
      // The PIN's key fails on the other slot, so it must be noise and not a second copy.
      const onlyOther = KeySlots.destroySlot(file, real!.slotIndex);
      expect(await open(onlyOther, "123456")).toBeUndefined();
    });

    it("puts the real slot first in about half of the files", async () => {
      let first = 0;
      // For a fair choice, 400 files give 200 on average with a standard deviation of 10. The
      // bounds of 150 and 250 lie five deviations away, so a chance failure is very rare while a
      // fixed position is caught.
      for (let i = 0; i < 400; i++) {
        const { file } = await KeySlots.create("123456", null, strengthen, fakeStretch, small);
        if ((await open(file, "123456"))?.slotIndex === 0) first++;
      }
      expect(first).toBeGreaterThan(150);
      expect(first).toBeLessThan(250);
    });

    it("uses the parameters it is given and a fresh salt", async () => {
      const a = await KeySlots.create("123456", null, strengthen, fakeStretch, small);
      const b = await KeySlots.create("123456", null, strengthen, fakeStretch, small);
      expect(a.file.params).toEqual(small);
      expect(a.file.salt).not.toEqual(b.file.salt);
      expect(a.realKey).not.toEqual(b.realKey);
    });

    // An empty duress code is an error and is not treated as absent, for which null or undefined
    // is used. The last two cases share a message, so the code is what tells a caller that the two
    // codes were equal.
    it.each([
      ["", null, "PIN must not be empty", "argument"],
      ["123456", "", "duress code must be non-empty and differ from the PIN", "argument"],
      [
        "123456",
        "123456",
        "duress code must be non-empty and differ from the PIN",
        SlotRefusal.duressEqualsPin,
      ],
    ])("refuses PIN %j with duress code %j", async (pin, duress, message, code) => {
      await expect(KeySlots.create(pin, duress, strengthen, fakeStretch)).rejects.toThrow(
        new ArgumentError(message, { code }),
      );
    });
  });

  describe("the passed-in hooks", () => {
    it("are called once per unlock, with the file's salt and parameters", async () => {
      const { file } = await withDuress();
      const stretch = vi.fn(fakeStretch);
      const strong = vi.fn(strengthen);
      // A wrong code makes unlock try both slots. One stretch is still enough, because both share
      // the file's salt and parameters, and a second would double the costly step.
      await KeySlots.unlock(file, "000000", strong, stretch);
      expect(stretch).toHaveBeenCalledTimes(1);
      expect(stretch).toHaveBeenCalledWith("000000", file.salt, file.params);
      expect(strong).toHaveBeenCalledTimes(1);
      expect(strong).toHaveBeenCalledWith(await fakeStretch("000000", file.salt, file.params));
    });

    // Kept in one constant so that the tests can compare by identity and notice an error that was
    // wrapped or copied.
    const failure = new Error("key store gone");
    it.each([
      ["a 31-byte stretch", async () => new Uint8Array(31), strengthen, "stretcher must return 32 bytes"],
      [
        "a 33-byte strengthening",
        fakeStretch,
        async () => new Uint8Array(33),
        "key strengthener must return 32 bytes",
      ],
    ])("reject %s", async (_, stretch, strong, message) => {
      const { file } = await withDuress();
      // The same hooks are given to unlock and create. If create let a wrong length through, it
      // could seal a file under a key that unlock then refuses.
      await expect(KeySlots.unlock(file, "123456", strong, stretch)).rejects.toThrow(new StateError(message));
      await expect(KeySlots.create("123456", null, strong, stretch)).rejects.toThrow(new StateError(message));
    });

    it("pass their own errors through unchanged", async () => {
      const { file } = await withDuress();
      const failing = async () => {
        throw failure;
      };
      // The rejection must be the very same object. If it were turned into undefined, a lost key
      // store would look like a mistyped code.
      await expect(KeySlots.unlock(file, "123456", failing, fakeStretch)).rejects.toBe(failure);
      await expect(KeySlots.unlock(file, "123456", strengthen, failing)).rejects.toBe(failure);
    });
  });

  describe("changeCode", () => {
    it("re-seals one slot under the new code and keeps the other slot and the salt", async () => {
      const { file, realKey, decoyKey } = await withDuress();
      const real = (await open(file, "123456"))!;
      const changed = await KeySlots.changeCode(
        file,
        real.slotIndex,
        realKey,
        "111111",
        Profile.real,
        strengthen,
        fakeStretch,
      );
      // The whole result is compared, so index, profile and key all stay the same and just the
      // code that opens them is new.
      expect(await open(changed, "111111")).toEqual(real);
      expect(await open(changed, "123456")).toBeUndefined();
      expect((await open(changed, "654321"))?.key).toEqual(decoyKey);
      // The other slot's key was derived from this salt too. A fresh salt would lock out the
      // duress code, which changeCode is not given and so could not seal again.
      expect(changed.salt).toEqual(file.salt);
      expect(changed.slots[1 - real.slotIndex]).toEqual(file.slots[1 - real.slotIndex]);
    });

    it("accepts the same code again with a fresh nonce", async () => {
      const { file, realKey } = await withDuress();
      const { slotIndex } = (await open(file, "123456"))!;
      const same = await KeySlots.changeCode(
        file,
        slotIndex,
        realKey,
        "123456",
        Profile.real,
        strengthen,
        fakeStretch,
      );
      // Code, salt and content are unchanged, so the bytes can differ only through a new nonce.
      expect(same.slots[slotIndex]).not.toEqual(file.slots[slotIndex]);
      expect((await open(same, "123456"))?.key).toEqual(realKey);
    });

    // The other slot already opens with 654321. If both slots took one code, that code could no
    // longer tell the two profiles apart.
    it.each([
      ["the duress code", "654321", "the new code equals the other code", SlotRefusal.codeInUse],
      ["an empty code", "", "PIN must not be empty", "argument"],
    ])("refuses %s", async (_, code, message, refusal) => {
      const { file, realKey } = await withDuress();
      const { slotIndex } = (await open(file, "123456"))!;
      const changed = KeySlots.changeCode(
        file,
        slotIndex,
        realKey,
        code,
        Profile.real,
        strengthen,
        fakeStretch,
      );
      await expect(changed).rejects.toThrow(new ArgumentError(message, { code: refusal }));
    });
  });

  describe("replaceOther", () => {
    it("seals a new decoy key under a new duress code in the other slot", async () => {
      const { file, realKey } = await withDuress();
      const { slotIndex } = (await open(file, "123456"))!;
      // The index names the slot to keep, and the new decoy goes into the one beside it. Passing
      // the wrong index would overwrite the real key.
      const { file: next, decoyKey } = await KeySlots.replaceOther(
        file,
        "999999",
        slotIndex,
        strengthen,
        fakeStretch,
      );
      expect(await open(next, "999999")).toEqual({
        profile: Profile.decoy,
        key: decoyKey,
        slotIndex: 1 - slotIndex,
      });
      expect(await open(next, "654321")).toBeUndefined();
      expect((await open(next, "123456"))?.key).toEqual(realKey);
    });

    it("without a duress code randomises the other slot and keeps the real one", async () => {
      const { file } = await withDuress();
      const { slotIndex } = (await open(file, "123456"))!;
      const { file: next, decoyKey } = await KeySlots.replaceOther(
        file,
        null,
        slotIndex,
        strengthen,
        fakeStretch,
      );
      expect(decoyKey).toBeUndefined();
      // The kept slot must match byte for byte, which shows that it was carried over and not
      // sealed again. Its code is not passed in here.
      expect(next.slots[slotIndex]).toEqual(file.slots[slotIndex]);
      expect(next.slots[1 - slotIndex]).not.toEqual(file.slots[1 - slotIndex]);
      expect(await open(next, "654321")).toBeUndefined();
    });

    // Equality with the PIN is refused under its own code, while an empty string is a plain
    // argument error and does not mean that the decoy should be removed.
    it.each([
      ["the PIN", "123456", "the duress code equals the PIN", SlotRefusal.duressEqualsPin],
      ["an empty code", "", "duress code must not be empty", "argument"],
    ])("refuses %s", async (_, duress, message, refusal) => {
      const { file } = await withDuress();
      const { slotIndex } = (await open(file, "123456"))!;
      const replaced = KeySlots.replaceOther(file, duress, slotIndex, strengthen, fakeStretch);
      await expect(replaced).rejects.toThrow(new ArgumentError(message, { code: refusal }));
    });
  });

  describe("destroying slots", () => {
    // The pair at the end of each case tells whether the PIN and the duress code still open the
    // file. The first two functions get the same index with opposite results: destroySlot wipes
    // the slot it names, destroyAllBut wipes the other.
    it.each([
      [
        "destroySlot of the real slot",
        (f: SlotFileType, real: 0 | 1) => KeySlots.destroySlot(f, real),
        [false, true],
      ],
      [
        "destroyAllBut the real slot",
        (f: SlotFileType, real: 0 | 1) => KeySlots.destroyAllBut(f, real),
        [true, false],
      ],
      ["destroyAll", (f: SlotFileType) => KeySlots.destroyAll(f), [false, false]],
    ] as const)("%s leaves only the expected codes working", async (_, destroy, [pinOpens, duressOpens]) => {
      const { file } = await withDuress();
      const { slotIndex } = (await open(file, "123456"))!;
      const next = destroy(file, slotIndex);
      expect((await open(next, "123456")) !== undefined).toBe(pinOpens);
      expect((await open(next, "654321")) !== undefined).toBe(duressOpens);
      // Salt and length stay as they were, so a surviving slot can still be opened and the file
      // still decodes.
      expect(next.salt).toEqual(file.salt);
      expect(next.encode().length).toBe(145);
    });

    it("refuses a slot index other than 0 or 1", async () => {
      const { file } = await withDuress();
      // The cast gets the 2 past the type checker, so that the check at run time is reached.
      expect(() => KeySlots.destroySlot(file, 2 as 0)).toThrow(
        new ArgumentError("slot index must be 0 or 1"),
      );
    });
  });
});

describe("KeySlots.holdKey and openHeld", () => {
  const stretched = new Uint8Array(32).fill(7);
  const key = new Uint8Array(32).fill(9);

  it("gives the key back only to the same stretched bytes, and nothing for damaged or foreign bytes", () => {
    const held = KeySlots.holdKey(stretched, 1, Profile.decoy, key);
    expect(held).toHaveLength(HELD_KEY_LENGTH);
    expect(KeySlots.openHeld(stretched, held)).toEqual({ slotIndex: 1, profile: Profile.decoy, key });
    const other = stretched.slice();
    // Flips one bit in the last byte, so a comparison that used just the beginning of the
    // stretched bytes would be noticed.
    other[31] = (other[31] ?? 0) ^ 1;
    expect(KeySlots.openHeld(other, held)).toBeUndefined();
    // Damages each byte of the held form in turn. The slot index and profile are therefore covered
    // by the authentication as well as the key, and no position can be altered unnoticed.
    for (let i = 0; i < held.length; i++) {
      const bad = held.slice();
      bad[i] = (bad[i] ?? 0) ^ 0x10;
      expect(KeySlots.openHeld(stretched, bad)).toBeUndefined();
    }
    // Too short, too long and empty input all give undefined like a failed opening, so a caller
    // has one case to handle and needs no catch.
    for (const bad of [held.subarray(1), new Uint8Array([...held, 0]), new Uint8Array(0)]) {
      expect(KeySlots.openHeld(stretched, bad)).toBeUndefined();
    }
  });

  it("refuses stretched bytes or a key of the wrong length", () => {
    // Here a wrong length is thrown at the caller, unlike in openHeld, because sealing with bad
    // input would produce something that could not be opened later.
    expect(() => KeySlots.holdKey(stretched.subarray(1), 0, Profile.real, key)).toThrow(
      "stretched code must be 32 bytes",
    );
    expect(() => KeySlots.holdKey(stretched, 0, Profile.real, key.subarray(1))).toThrow(
      "master key must be 32 bytes",
    );
  });
});
