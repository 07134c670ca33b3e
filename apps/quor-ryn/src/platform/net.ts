/** The phone's network state, pushed by the host. */
import { appHost, type SharedHost } from "./host.ts";
import { ObservableValue, type ReadonlyObservable, type Unsubscribe } from "./observable.ts";

export const NET_EVENTS = "app.quor.ryn/net";

export class NetBridge {
  private readonly _online: ObservableValue<boolean>;
  private _watching: Unsubscribe | null = null;

  constructor(private readonly _host: SharedHost) {
    this._online = new ObservableValue(true, _host.log);
  }

  /** True until the host says otherwise. */
  get online(): ReadonlyObservable<boolean> {
    return this._online;
  }

  /** Subscribes once per phone; later calls return the same subscription. */
  watch(): Unsubscribe {
    if (this._watching) return this._watching;
    const cancel = this._host.events(NET_EVENTS).listen(
      (event) => this._online.set(event === true),
      // A broken network feed must not disturb the app; the flag keeps its last value.
      () => {},
    );
    this._watching = () => {
      cancel();
      this._watching = null;
    };
    return this._watching;
  }
}

export const Net = new NetBridge(appHost);
