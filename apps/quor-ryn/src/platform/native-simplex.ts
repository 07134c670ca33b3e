/**
 * The chat core behind the host channel "app.quor.ryn/simplex". The binding itself (queue, receiver, reply
 * rule) is `FfiSimplex` of the chat-core package; this bridge hands it the phone's host, clock and log.
 */
import type { HostChannels, HostMap, Scheduler } from "@quor-ryn/ryn-core";
import { FfiSimplex, SIMPLEX_CHANNEL } from "@quor-ryn/ryn-simplex";
import { appHost, readList, readText, type SharedHost } from "./host.ts";

export { SIMPLEX_CHANNEL };

export interface SimplexOpenOptions {
  /** The binding's timers; the platform's clock by default. */
  readonly scheduler?: Scheduler;
}

export class SimplexBridge {
  private readonly _channels: HostChannels;

  constructor(
    private readonly _host: SharedHost,
    private readonly _scheduler?: Scheduler,
  ) {
    this._channels = {
      invoke: (channel, method, arg) => this._host.invoke(channel, method, arg as HostMap | undefined),
      events: (channel) => this._host.events(channel),
    };
  }

  /**
   * Opens the chat core on the store at `path` (relative to the app's support folder; the host makes the
   * missing folders) with its database key, which travels only in this call.
   */
  open(path: string, key: string, options: SimplexOpenOptions = {}): Promise<FfiSimplex> {
    const scheduler = options.scheduler ?? this._scheduler;
    return FfiSimplex.open(this._channels, path, key, {
      log: this._host.log,
      ...(scheduler === undefined ? {} : { scheduler }),
    });
  }

  /** The entries of the "simplex" folder, each a profile's chat-core folder name. */
  async rootEntries(): Promise<string[]> {
    const list = readList(await this._host.invoke(SIMPLEX_CHANNEL, "rootEntries"), '"rootEntries"');
    return list.map((entry) => readText(entry, '"rootEntries" entry'));
  }

  /** Deletes one entry of the "simplex" folder with everything in it; the host refuses anything but one plain name. */
  async deleteRootEntry(name: string): Promise<void> {
    await this._host.invoke(SIMPLEX_CHANNEL, "deleteRootEntry", { name });
  }
}

export const NativeSimplex = new SimplexBridge(appHost);
