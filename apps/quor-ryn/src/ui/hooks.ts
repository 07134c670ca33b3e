/** The one hook through which screens read every observable source. */
import type { ReadonlyObservable } from "@quor-ryn/ryn-core";
import { useSyncExternalStore } from "react";

export function useValue<T>(source: Pick<ReadonlyObservable<T>, "listen" | "current">): T {
  return useSyncExternalStore(
    (changed) => source.listen(changed),
    () => source.current,
  );
}
