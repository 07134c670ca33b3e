// Runs in Chromium on the production build, over the screens the browser tests' pages show: a change to the
// frame that shows it, in the recipient picker and the SALTER form.
import { buttonNamed, byTestId, frameWhen, nextFrame, toFrame, typeInto } from "./frames.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** "Select all" to the frame with every box ticked, and again to the frame with none. */
export async function selectAllToFrame(rows: number, rounds: number): Promise<number[]> {
  const boxes = () =>
    document.querySelectorAll<HTMLInputElement>(
      'input[data-testid^="team-"], input[data-testid^="contact-"]',
    );
  await frameWhen(() => boxes().length === rows);
  const ticked = () => [...boxes()].filter((b) => b.checked).length;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const want = ticked() === rows ? 0 : rows;
    const start = performance.now();
    buttonNamed("Select all")!.click();
    times.push(await toFrame(start, () => ticked() === want));
    await sleep(100);
  }
  return times;
}

/** One keystroke in the SALTER activity field to the frame whose shared counter shows it. */
export async function salterKeystrokes(rounds: number): Promise<number[]> {
  await frameWhen(() => byTestId("budget-counter") !== null);
  const field = document.querySelectorAll<HTMLTextAreaElement>("textarea:not([aria-hidden])")[0];
  if (field === undefined) throw new Error("no activity field");
  await nextFrame();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const counter = byTestId("budget-counter")!.textContent;
    const start = performance.now();
    typeInto(field, `${field.value}${r % 2 === 0 ? "x" : "ř"}`);
    times.push(await toFrame(start, () => byTestId("budget-counter")?.textContent !== counter));
    await sleep(80);
  }
  return times;
}
