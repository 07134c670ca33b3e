// Two browser phones that know each other, for calls: Chromium with fake media devices, and a relay that
// carries each page's envelopes to the other page.
import { type Harness, type HarnessPage, startHarness } from "./harness.ts";

export const CALL_PAGE = "/test/browser/pages/call-page.ts";

export interface CallPhones {
  readonly harness: Harness;
  readonly a: HarnessPage;
  readonly b: HarnessPage;
  close(): Promise<void>;
}

/** Chromium switches for calls between pages: a fake microphone, and peers on loopback. */
export const FAKE_MEDIA_ARGS: readonly string[] = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--autoplay-policy=no-user-gesture-required",
];

export async function startCallPhones(): Promise<CallPhones> {
  const harness = await startHarness({
    launchArgs: FAKE_MEDIA_ARGS,
    permissions: ["microphone"],
  });
  try {
    const a = await harness.newPage();
    const b = await harness.newPage();
    await a.page.exposeFunction("relayOut", (bytes: string) => b.call(CALL_PAGE, "deliver", bytes));
    await b.page.exposeFunction("relayOut", (bytes: string) => a.call(CALL_PAGE, "deliver", bytes));
    const keyA = await a.call<string>(CALL_PAGE, "publicKey");
    const keyB = await b.call<string>(CALL_PAGE, "publicKey");
    await a.call(CALL_PAGE, "start", "eva", "jan", keyB);
    await b.call(CALL_PAGE, "start", "jan", "eva", keyA);
    return { harness, a, b, close: () => harness.close() };
  } catch (error) {
    await harness.close();
    throw error;
  }
}
