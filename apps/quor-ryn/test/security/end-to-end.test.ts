// Real encrypted files and real stretches: 64 MiB, 3 passes, on both engines. Every log line written
// meanwhile, by the app's debug log, the console or a worker, is kept and searched for secrets.
import {
  databaseKeyFor,
  KdfParams,
  Profile,
  SlotFile,
  type SlotStretcher,
  toBase64Url,
  toHex,
} from "@quor-ryn/ryn-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { debugLog } from "../../src/platform/debug-log.ts";
import type { SecurityService } from "../../src/security/security-service.ts";
import type { Session } from "../../src/security/session.ts";
import { NativeArgon2 } from "../../src/security/stretch.ts";
import type { UnlockOutcome } from "../../src/security/unlock-outcome.ts";
import { DURESS, PIN, SECOND, TestPhone } from "./support.ts";

/**
 * Limit for one test in milliseconds, three minutes, handed to it() as the third argument because
 * a single test runs many full-cost stretches.
 */
const SLOW = 180_000;
/**
 * Filled by all the listeners and spies below and not cleared between tests, since the last
 * describe searches the lines of the whole run.
 */
const lines: string[] = [];
/**
 * Starts with the two typed codes and grows while the tests run. What is not added here is not
 * searched for at the end.
 */
const secrets = new Set<string>([PIN, DURESS]);
let native: NativeArgon2;
let stopLog: () => void;
/**
 * One stop function for each phone realPhone makes. They are called in afterAll rather than after
 * each test, so what a phone logs while it is disposed of is still collected.
 */
const phoneLogs: (() => void)[] = [];
let t: TestPhone;

beforeAll(async () => {
  native = await NativeArgon2.init();
  // A listener receives the whole list of entries, so the last one is taken as the new line. The
  // fallback covers an empty list, where at(-1) gives undefined.
  stopLog = debugLog.listen((all) => lines.push(all.at(-1) ?? ""));
  for (const method of ["log", "info", "warn", "error", "debug", "trace"] as const) {
    // Fetched before the spy replaces the method. Looked up later, it would be the spy itself, and
    // the call below would recurse without end.
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
      original(...args);
    });
  }
  // The streams are watched besides the console methods, because code can write to them directly
  // without passing through console.
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
    vi.spyOn(stream, "write").mockImplementation((chunk: unknown, ...rest: unknown[]) => {
      lines.push(String(chunk));
      // The stream's own result goes back to the caller, who may use it to tell whether the buffer
      // is full.
      return original(chunk, ...rest);
    });
  }
});

// The optional call covers a failure before the first phone exists. The log test at the end makes
// no phone, so after it the last phone is disposed of a second time.
afterEach(() => t?.dispose());

afterAll(() => {
  stopLog();
  for (const stop of phoneLogs) stop();
  vi.restoreAllMocks();
});

/** Remembers each byte secret in the forms a log line could carry it. */
function secret(bytes: Uint8Array): void {
  secrets.add(toHex(bytes));
  secrets.add(toBase64Url(bytes));
  // This is the text String() makes of a Uint8Array, which is how the console spy above records
  // one. Bytes 1, 2 and 255 are remembered as 0102ff, AQL_ and 1,2,255.
  secrets.add(Array.from(bytes).join(","));
}

async function rememberSession(session: Session): Promise<void> {
  secret(session.masterKey);
  // Derived again here because the session is asked only for its master key, and the derived key
  // would not be found by searching for the master key's text.
  secret(await databaseKeyFor(session.masterKey));
  secrets.add(session.bramblePassword);
}

/** The engine, with each stretched code remembered as a secret. */
function recording(stretch: SlotStretcher): SlotStretcher {
  return async (code, salt, params) => {
    // The result is passed on unchanged, so the service behaves as with the bare engine. A stretch
    // that fails rejects before anything is remembered.
    const out = await stretch(code, salt, params);
    secret(out);
    return out;
  };
}

async function realPhone(engine: "native" | "portable"): Promise<SecurityService> {
  t = await TestPhone.create();
  // The phone's own log, beside the app's: the service writes to the one of its phone.
  phoneLogs.push(t.sim.platform.log.listen((all) => lines.push(all.at(-1) ?? "")));
  const service = t.restarted({
    kdf: KdfParams.defaults,
    ...(engine === "native" ? { nativeStretch: recording(native.stretch) } : { nativeStretch: undefined }),
  });
  // The duress code comes first and the PIN last. Both are strings, so swapping them would compile
  // and exchange the two profiles.
  await service.setup(DURESS, "Eva", PIN);
  return service;
}

async function unlocked(outcome: UnlockOutcome): Promise<Session> {
  if (outcome.kind !== "unlocked") throw new Error(`expected a session, got ${outcome.kind}`);
  // Remembered while the session is still open, before the caller gets it and can close it.
  await rememberSession(outcome.session);
  return outcome.session;
}

describe("with 64 MiB stretches", () => {
  it(
    "sets up, opens each profile, answers the open one without a second database, and destroys under duress",
    async () => {
      const service = await realPhone("native");
      const file = SlotFile.decode(await t.slots());
      expect(file.params).toEqual(KdfParams.defaults);

      const real = await unlocked(await service.unlock(PIN, null));
      expect(real).toMatchObject({ nickname: "Eva", profile: Profile.real });
      // Counted before the second unlock. Naming the open database there must yield stillUnlocked
      // and leave this count as it was.
      const opens = t.opened.length;
      expect(await service.unlock(PIN, real.dbName)).toMatchObject({ kind: "stillUnlocked" });
      expect(t.opened).toHaveLength(opens);
      await real.close();

      const before = await t.slots();
      const decoy = await unlocked(await service.unlock(DURESS, null));
      expect(decoy).toMatchObject({ nickname: "Eva", profile: Profile.decoy });
      const after = await t.slots();
      expect(after).toHaveLength(before.length);
      // Slot i takes the 61 bytes from 23 + 61 * i, so index 2 covers 145 up to but not including
      // 206. The duress unlock must change these bytes while the file keeps its length.
      const realAt = 23 + 61 * real.slotIndex;
      expect(after.slice(realAt, realAt + 61)).not.toEqual(before.slice(realAt, realAt + 61));
      expect(await t.databases()).toEqual([decoy.dbName]);
      expect(t.destroyed).toEqual([decoy.brambleProfile]);
      await decoy.close();
      // The PIN's slot is gone, so the PIN is now an ordinary wrong code, and as the first one it
      // costs no wait.
      expect(await service.unlock(PIN, null)).toMatchObject({ kind: "wrongCode", delay: 0 });
    },
    SLOW,
  );

  it(
    "follows the policy's waits and erases every file and the key-store key at the tenth wrong code",
    async () => {
      await realPhone("native");
      // A second service over the files that realPhone just set up, this time with a callback that
      // fails, to show that erasure finishes regardless.
      const service = t.restarted({
        kdf: KdfParams.defaults,
        nativeStretch: recording(native.stretch),
        onProfilesDestroyed: async () => {
          throw new Error("shell clean-up failed");
        },
      });
      const waits: number[] = [];
      for (let i = 0; i < 9; i++) {
        const outcome = await service.unlock(`00000${i}`, null);
        if (outcome.kind !== "wrongCode") throw new Error(outcome.kind);
        waits.push(outcome.delay / SECOND);
        // The clock is moved past the wait. Without this the next try would be turned away as too
        // early, and the kind check above would throw.
        t.now += outcome.delay;
      }
      // Two tries are free, then the wait starts at 30 s and doubles. The ninth wrong code costs
      // 30 * 2^6 = 1920 s.
      expect(waits).toEqual([0, 0, 30, 60, 120, 240, 480, 960, 1920]);
      expect(await service.unlock("000009", null)).toMatchObject({ kind: "wiped" });
      expect(await t.files()).toEqual([]);
      expect(t.phone.keystore.hasKey).toBe(false);
      // The ignored failure reached the debug log, so the log was being watched.
      expect(lines).toContain("security: Error: shell clean-up failed");
    },
    SLOW,
  );

  it(
    "runs on the portable engine when no native one is given, with files either engine opens",
    async () => {
      const service = await realPhone("portable");
      const real = await unlocked(await service.unlock(PIN, null));
      await real.close();
      // A native service over the files the portable one wrote. Getting the same database name
      // back shows that both engines stretch the PIN to the same result.
      const onNative = t.restarted({ kdf: KdfParams.defaults, nativeStretch: recording(native.stretch) });
      const again = await unlocked(await onNative.unlock(PIN, null));
      expect(again.dbName).toBe(real.dbName);
      await again.close();
      const decoy = await unlocked(await service.unlock(DURESS, null));
      expect(decoy.profile).toBe(Profile.decoy);
      await decoy.close();
    },
    SLOW,
  );
});

describe("the logs of these runs", () => {
  it("never carry a code, a stretched code, a master key, a database key or a Bramble password", () => {
    // Guards against an empty search. Run alone, this test would know just the PIN and the duress
    // code, so it depends on the tests above having run first.
    expect(secrets.size).toBeGreaterThan(20);
    const text = lines.join("\n");
    const found = [...secrets].filter((s) => text.includes(s));
    expect(found).toEqual([]);
  });
});
