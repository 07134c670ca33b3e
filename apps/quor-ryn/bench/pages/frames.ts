// Runs in Chromium: when a change reaches the screen, read off requestAnimationFrame. A frame counts as shown
// once its rendering steps (style, layout, paint) have run, which is when a task queued from inside its
// animation-frame callback runs.

/** performance.now() once the next frame has been rendered. */
export function nextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

/** performance.now() once the first frame in which `shows()` holds has been rendered. */
export async function frameWhen(shows: () => boolean, timeoutMs = 20_000): Promise<number> {
  const give = performance.now() + timeoutMs;
  for (;;) {
    const seen = await new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(shows())));
    if (seen) {
      return new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    }
    if (performance.now() > give) throw new Error("the change never reached a frame");
  }
}

/** Milliseconds from `start` until the first frame in which `shows()` holds. */
export async function toFrame(start: number, shows: () => boolean, timeoutMs?: number): Promise<number> {
  return (await frameWhen(shows, timeoutMs)) - start;
}

/**
 * Scrolls `el` by `step` pixels each frame for `frames` frames, back to the top when it reaches the end,
 * and answers the intervals between frames.
 */
export async function scrollIntervals(el: Element, frames: number, step = 24): Promise<number[]> {
  const times: number[] = [];
  el.scrollTop = 0;
  await nextFrame();
  await new Promise<void>((resolve) => {
    const tick = (t: number) => {
      times.push(t);
      if (times.length > frames) return resolve();
      el.scrollTop = el.scrollTop + step >= el.scrollHeight - el.clientHeight ? 0 : el.scrollTop + step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return times.slice(1).map((t, i) => t - times[i]!);
}

/** The nearest ancestor of `el` that scrolls, else the document's scroller. */
export function scrollerOf(el: Element): Element {
  for (let e: Element | null = el.parentElement; e !== null; e = e.parentElement) {
    const { overflowY } = getComputedStyle(e);
    if ((overflowY === "auto" || overflowY === "scroll") && e.scrollHeight > e.clientHeight) return e;
  }
  return document.scrollingElement ?? document.documentElement;
}

/** Types `value` into a field as a keystroke would reach React: the new value, then an input event. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, value);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/** One tap as the app's controls and its quick lock see it: pointer down and up, then the click. */
export function tap(el: Element): void {
  const at = { bubbles: true, cancelable: true, composed: true, pointerType: "touch", isPrimary: true };
  el.dispatchEvent(new PointerEvent("pointerdown", at));
  el.dispatchEvent(new PointerEvent("pointerup", at));
  (el as HTMLElement).click();
}

export function byTestId(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

export function buttonNamed(name: string): HTMLButtonElement | null {
  for (const b of document.querySelectorAll<HTMLButtonElement>("button")) {
    if (b.getAttribute("aria-label") === name || b.textContent?.trim() === name) return b;
  }
  return null;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? Number.NaN;
}
