/** The app's `HostChannels` for a phone in the same process, with every value round-tripped through JSON. */
import {
  fromWire,
  type HostChannels,
  HostError,
  type HostEventStream,
  type HostValue,
  toWire,
} from "@quor-ryn/ryn-core";
import { ClientStreams, throughJson } from "./client-streams.ts";
import { type AppSession, DISCONNECTED, type SessionSink } from "./session.ts";

export interface SessionSource {
  attach(sink: SessionSink): AppSession;
}

export class LocalHost implements HostChannels {
  private readonly _session: AppSession;
  private readonly _streams: ClientStreams;

  constructor(phone: SessionSource) {
    this._streams = new ClientStreams((channel) => this._session.listen(channel));
    this._session = phone.attach({
      // Events reach the app on a later turn, as they would across the bridge.
      event: (channel, wire) => {
        const copy = throughJson(wire);
        queueMicrotask(() => this._streams.deliver(channel, copy));
      },
      closed: () => {},
    });
  }

  /** False once the phone restarted or another app process took its place. */
  get connected(): boolean {
    return this._session.open;
  }

  async invoke(channel: string, method: string, arg?: HostValue): Promise<HostValue> {
    const wireArg = throughJson(toWire(arg ?? null));
    if (!this._session.open) throw new HostError(DISCONNECTED, "the phone is not reachable");
    const reply = throughJson(await this._session.call(channel, method, wireArg)) as
      | { value: unknown }
      | { error: { code: string; message: string } };
    if ("error" in reply) throw new HostError(reply.error.code, reply.error.message);
    return fromWire(reply.value);
  }

  events(channel: string): HostEventStream {
    return this._streams.get(channel);
  }

  /** Ends this app process: the phone drops its subscriptions. */
  close(): void {
    this._session.close("closed by the app");
  }
}
