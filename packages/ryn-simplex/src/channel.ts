/**
 * The host channel behind which the native chat core lives: its four functions, with the same texts in and
 * out. A WebView cannot load the library, so the host loads it and hands the controller out as a small
 * handle; everything else (queue, receiver, reply rule, transport) stays on this side.
 */
import { FormatError, type HostChannels, type HostValue } from "@quor-ryn/ryn-core";

export const SIMPLEX_CHANNEL = "app.quor.ryn/simplex";

/** How long one "recv" waits in the core, in microseconds (half a second). */
export const RECV_WAIT_US = 500_000;

export interface InitAnswer {
  /** The core's reply text to opening the store. */
  readonly reply: string;
  /** The host's handle for the controller; 0 when the core gave none. */
  readonly ctrl: number;
}

function isMissing(value: HostValue): value is null | undefined {
  return value === null || value === undefined;
}

function isMap(value: HostValue): value is { [key: string]: HostValue } {
  return (
    value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The app's calls on the chat-core channel. Answers of the wrong shape are format errors, never guesses. */
export class SimplexChannel {
  constructor(private readonly _host: HostChannels) {}

  /** Opens (and migrates) the store at `path` with `key`. The key travels only here. */
  async init(path: string, key: string): Promise<InitAnswer> {
    const answer = await this._host.invoke(SIMPLEX_CHANNEL, "init", { path, key });
    if (!isMap(answer)) throw new FormatError('simplex "init" answer is not a map');
    const { reply, ctrl } = answer;
    if (typeof reply !== "string") throw new FormatError('simplex "init" reply is not a text');
    if (typeof ctrl !== "number" || !Number.isSafeInteger(ctrl)) {
      throw new FormatError('simplex "init" ctrl is not an integer');
    }
    return { reply, ctrl };
  }

  /** One command; the core's reply text. */
  async cmd(ctrl: number, text: string): Promise<string> {
    const answer = await this._host.invoke(SIMPLEX_CHANNEL, "cmd", { ctrl, text });
    if (isMissing(answer)) throw new FormatError('host gave no answer to simplex "cmd"');
    if (typeof answer !== "string") throw new FormatError('simplex "cmd" answer is not a text');
    return answer;
  }

  /** The next event text, or null when none came within the wait. */
  async recv(ctrl: number): Promise<string | null> {
    const answer = await this._host.invoke(SIMPLEX_CHANNEL, "recv", { ctrl, wait: RECV_WAIT_US });
    if (isMissing(answer)) return null;
    if (typeof answer !== "string") throw new FormatError('simplex "recv" answer is not a text');
    return answer;
  }

  /** Closes the store; the core's text is of no use to the app. */
  async close(ctrl: number): Promise<void> {
    await this._host.invoke(SIMPLEX_CHANNEL, "close", { ctrl });
  }
}
