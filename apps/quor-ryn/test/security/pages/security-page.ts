// Runs in Chromium: the security service on the origin-private file system, next to the database
// engine's files, with the stretch engines on Web Workers. Results cross to the test as JSON.
import { KdfParams, type KeyStrengthener } from "@quor-ryn/ryn-core";
import { DeviceTextFileStore } from "../../../src/l10n/file-store.ts";
import { LANG_FILE } from "../../../src/l10n/lang.ts";
import { Platform } from "../../../src/platform/platform.ts";
import { OpfsFileStore } from "../../../src/security/opfs-file-store.ts";
import { SecurityService } from "../../../src/security/security-service.ts";
import { NativeArgon2, portableStretchWorker } from "../../../src/security/stretch.ts";

const PIN = "246810";
const DURESS = "135799";

// Stands in for the phone's key store: an HMAC key that lives as long as the page.
let keystoreKey: CryptoKey | null = null;
const strengthen: KeyStrengthener = async (bytes) => {
  keystoreKey ??= await crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return new Uint8Array(await crypto.subtle.sign("HMAC", keystoreKey, new Uint8Array(bytes)));
};

async function names(store: OpfsFileStore): Promise<string[]> {
  return (await store.list()).filter((n) => !n.startsWith(".")).sort();
}

function service(kdf: KdfParams, native?: NativeArgon2): SecurityService {
  return new SecurityService({
    dir: new OpfsFileStore(),
    strengthen,
    deleteKey: async () => {
      keystoreKey = null;
    },
    kdf,
    nativeStretch: native?.stretch,
  });
}

async function refusal(work: () => Promise<unknown>): Promise<string | null> {
  try {
    await work();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** The file store's operations, as the test sees them. */
export async function storeContract() {
  const store = new OpfsFileStore();
  const text = (b: Uint8Array) => new TextDecoder().decode(b);
  const before = await names(store);
  await store.writeAtomic("attempts", new TextEncoder().encode("1,0"));
  await store.writeAtomic("attempts", new TextEncoder().encode("2,0"));
  const afterWrites = await names(store);
  const content = text(await store.read("attempts"));
  const exists = [await store.exists("attempts"), await store.exists("slots.bin")];
  const missingRead = await refusal(() => store.read("slots.bin"));
  const badName = await refusal(() => store.writeAtomic("../attempts", new Uint8Array(1)));
  const root = await navigator.storage.getDirectory();
  await root.getDirectoryHandle("ryn_folder", { create: true });
  const folderDelete = await refusal(() => store.delete("ryn_folder"));
  await store.delete("attempts");
  await store.delete("attempts");
  return {
    before,
    afterWrites,
    content,
    exists,
    missingRead,
    badName,
    folderDelete,
    end: await names(store),
  };
}

/** The language file through the device's text store: stored, read back, replaced; a missing one reads null. */
export async function languageFile() {
  const store = new OpfsFileStore("lang_phone");
  const texts = new DeviceTextFileStore(store);
  const missing = await texts.readText(LANG_FILE);
  await texts.writeText(LANG_FILE, "cs");
  await texts.writeText(LANG_FILE, "en");
  const read = await new DeviceTextFileStore(new OpfsFileStore("lang_phone")).readText(LANG_FILE);
  const files = await names(store);
  await store.delete(LANG_FILE);
  return { missing, read, files };
}

/** Set-up, unlock into each profile and erasure, with the files of the directory after each step. */
export async function flow(engine: "native" | "portable") {
  const native = engine === "native" ? await NativeArgon2.init() : undefined;
  const s = service(new KdfParams(8, 1, 1), native);
  const store = new OpfsFileStore();
  await s.setup(DURESS, "Eva", PIN);
  const afterSetup = await names(store);
  const real = await s.unlock(PIN, null);
  if (real.kind !== "unlocked") throw new Error(real.kind);
  const still = (await s.unlock(PIN, real.session.dbName)).kind;
  await real.session.close();
  const decoy = await s.unlock(DURESS, null);
  if (decoy.kind !== "unlocked") throw new Error(decoy.kind);
  const afterDuress = await names(store);
  await decoy.session.close();
  const wrong = await s.unlock(PIN, null);
  await s.wipeAll();
  return {
    afterSetup,
    realDb: real.session.dbName,
    still,
    decoyDb: decoy.session.dbName,
    afterDuress,
    wrong: wrong.kind,
    afterWipe: await names(store),
  };
}

/** Milliseconds of each wrong-code unlock with the real parameters. */
export async function unlockTimes(
  engine: "native" | "portable",
  runs: number,
  warm = false,
): Promise<number[]> {
  const native = engine === "native" ? await NativeArgon2.init() : undefined;
  const s = service(KdfParams.defaults, native);
  await s.setup(null, "Eva", PIN);
  const worker = native?.worker ?? portableStretchWorker;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Warm: started and readied while the lock screen showed; cold: started inside the unlock.
    if (warm) await worker.warm(KdfParams.defaults);
    else await worker.close();
    const start = performance.now();
    const outcome = await s.unlock("000000", null);
    times.push(performance.now() - start);
    if (outcome.kind !== "wrongCode") throw new Error(outcome.kind);
    await new OpfsFileStore().writeAtomic("attempts", new TextEncoder().encode("0,0"));
  }
  await s.wipeAll();
  return times;
}

/** The duress code while the real profile is still open behind the lock screen. */
export async function duressBehindLock() {
  const s = service(new KdfParams(8, 1, 1));
  const store = new OpfsFileStore();
  await s.setup(DURESS, "Eva", PIN);
  const real = await s.unlock(PIN, null);
  if (real.kind !== "unlocked") throw new Error(real.kind);
  const decoy = await s.unlock(DURESS, real.session.dbName);
  if (decoy.kind !== "unlocked") throw new Error(decoy.kind);
  const whileOpen = (await names(store)).filter((n) => n.startsWith(real.session.dbName)).length;
  await real.session.close();
  const afterClose = await names(store);
  await decoy.session.close();
  return { whileOpen, afterClose, decoyDb: decoy.session.dbName };
}

/** Two phones of one origin, as the lab's frames are: each in its own folder of the one root. */
export async function twoFolders() {
  const phones = ["phone-a", "phone-b"].map((folder, i) => {
    let key: CryptoKey | null = null;
    const store = Platform.create({ folder }).opfsFileStore();
    const service = new SecurityService({
      dir: store,
      strengthen: async (bytes) => {
        key ??= await crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
        return new Uint8Array(await crypto.subtle.sign("HMAC", key, new Uint8Array(bytes)));
      },
      deleteKey: async () => {
        key = null;
      },
      kdf: new KdfParams(8, 1, 1),
    });
    return { store, service, pin: i === 0 ? PIN : DURESS };
  });
  const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
  for (const p of phones) await p.service.setup(null, "Eva", p.pin);
  const unlocked: string[] = [];
  for (const p of phones) {
    const own = await p.service.unlock(p.pin, null);
    if (own.kind !== "unlocked") throw new Error(own.kind);
    unlocked.push(p.store.location(own.session.dbName));
    await own.session.close();
  }
  const other = (await a.service.unlock(b.pin, null)).kind;
  const root = await navigator.storage.getDirectory();
  const rootNames: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (!name.startsWith(".")) rootNames.push(name);
  }
  const filesA = await names(a.store);
  const filesB = await names(b.store);
  await a.service.wipeAll();
  const afterWipe = { a: await names(a.store), b: await names(b.store) };
  const bAgain = (await b.service.unlock(b.pin, null)).kind;
  return { unlocked, other, root: rootNames.sort(), filesA, filesB, afterWipe, bAgain };
}
