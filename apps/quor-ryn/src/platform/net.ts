/** The phone's network state, pushed by the host. */
import { sharedEvents } from "./host.ts";
import { ObservableValue, type ReadonlyObservable, type Unsubscribe } from "./observable.ts";

export const NET_EVENTS = "app.quor.ryn/net";

const online = new ObservableValue(true);
let watching: Unsubscribe | null = null;

export const Net = {
  /** True until the host says otherwise. */
  online: online as ReadonlyObservable<boolean>,

  /** Subscribes once per process; later calls return the same subscription. */
  watch(): Unsubscribe {
    if (watching) return watching;
    const cancel = sharedEvents(NET_EVENTS).listen({
      onEvent: (event) => online.set(event === true),
      // A broken network feed must not disturb the app; the flag keeps its last value.
      onError: () => {},
    });
    watching = () => {
      cancel();
      watching = null;
    };
    return watching;
  },
};
