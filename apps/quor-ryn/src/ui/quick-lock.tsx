/**
 * Counts every pointer-down anywhere in the app, in the capture phase so controls still get their taps, and
 * fires the shell's quick lock on four within 1.5 s.
 */
import type { Scheduler } from "@quor-ryn/ryn-core";
import { type ReactNode, useEffect, useRef } from "react";
import { QuickLockTaps, quickLockTrigger } from "./app-shell.ts";

export function QuickLock({ scheduler, children }: { scheduler: Scheduler; children: ReactNode }) {
  const taps = useRef(new QuickLockTaps());
  useEffect(() => {
    const down = () => {
      if (taps.current.down(scheduler.now())) quickLockTrigger?.();
    };
    document.addEventListener("pointerdown", down, { capture: true });
    return () => document.removeEventListener("pointerdown", down, { capture: true });
  }, [scheduler]);
  return <>{children}</>;
}
