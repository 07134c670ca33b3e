// The libsodium engine's worker. It initialises libsodium for itself and works on the module's own
// heap, so that every copy of the code and of the result it makes can be zeroed before release.
import { StateError } from "@quor-ryn/ryn-core";
import sodium from "libsodium-wrappers-sumo";
import type { RawSodium } from "./stretch.ts";
import { serveStretch } from "./stretch-protocol.ts";

const OUT_BYTES = 32;
const encoder = new TextEncoder();

await serveStretch(
  async (code, salt, params) => {
    await sodium.ready;
    const lib = (sodium as unknown as { libsodium: RawSodium }).libsodium;
    const password = encoder.encode(code);
    let out = 0;
    let pw = 0;
    let sp = 0;
    try {
      out = lib._malloc(OUT_BYTES);
      pw = lib._malloc(Math.max(1, password.length));
      sp = lib._malloc(salt.length);
      if (out === 0 || pw === 0 || sp === 0)
        throw new StateError("libsodium could not reserve memory", { code: "sodium-memory" });
      lib.HEAPU8.set(password, pw);
      lib.HEAPU8.set(salt, sp);
      const rc = lib._crypto_pwhash(
        out,
        OUT_BYTES,
        0,
        pw,
        password.length,
        0,
        sp,
        params.iterations,
        0,
        params.memoryKiB * 1024,
        sodium.crypto_pwhash_ALG_ARGON2ID13,
      );
      if (rc !== 0)
        throw new StateError("libsodium Argon2id failed (memory could not be reserved?)", {
          code: "sodium-memory",
        });
      // The heap may have grown during the call: read it afresh.
      return lib.HEAPU8.slice(out, out + OUT_BYTES);
    } finally {
      const heap = lib.HEAPU8;
      if (out !== 0) {
        heap.fill(0, out, out + OUT_BYTES);
        lib._free(out);
      }
      if (pw !== 0) {
        heap.fill(0, pw, pw + password.length);
        lib._free(pw);
      }
      if (sp !== 0) lib._free(sp);
      password.fill(0);
    }
  },
  async (params) => {
    // Grows the module's heap to what a stretch needs once, so the first unlock does not pay for it.
    await sodium.ready;
    const lib = (sodium as unknown as { libsodium: RawSodium }).libsodium;
    const block = lib._malloc(params.memoryKiB * 1024);
    if (block !== 0) lib._free(block);
  },
);
