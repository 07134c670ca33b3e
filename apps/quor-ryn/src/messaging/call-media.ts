/**
 * The audio side of one voice call over a WebRTC peer connection: the offer or answer the call signals
 * carry, whether the connection is up, whether it runs over a relay, mute, and an orderly release.
 * Everything it talks to comes through a facility, so the connection's timing runs on a test scheduler.
 */
import { realScheduler, type Scheduler, StateError } from "@quor-ryn/ryn-core";
import type { EventStream, Unsubscribe } from "../platform/observable.ts";
import { type CallIceConfig, DEFAULT_CALL_ICE } from "./call-config.ts";

/** What a session description carries between the two phones. */
export interface SessionDescription {
  readonly type: "offer" | "answer";
  readonly sdp: string;
}

export interface MediaTrack {
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  getTracks(): readonly MediaTrack[];
}

/** The part of a peer connection a call uses; the browser's `RTCPeerConnection` provides it. */
export interface CallPeerConnection {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  readonly localDescription: { readonly sdp: string } | null;
  onconnectionstatechange: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
  ontrack: ((event: { readonly streams: readonly MediaStreamHandle[] }) => void) | null;
  addTrack(track: MediaTrack, stream: MediaStreamHandle): unknown;
  createOffer(options: {
    offerToReceiveAudio: boolean;
    offerToReceiveVideo: boolean;
  }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  getStats(): Promise<{ forEach(each: (report: StatsReport) => void): void }>;
  close(): void;
}

export type StatsReport = Readonly<Record<string, unknown>> & {
  readonly id?: unknown;
  readonly type?: unknown;
};

export interface PeerConnectionSettings {
  readonly iceServers: { urls: string; username?: string; credential?: string }[];
  readonly iceTransportPolicy: "all";
}

export interface AudioConstraints {
  readonly audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  readonly video: false;
}

/** The host's audio routing during a call. */
export interface CallAudioRouting {
  callAudio(on: boolean): Promise<void>;
  speaker(on: boolean): Promise<void>;
}

/** Where the peer's audio is played; the returned function stops it. */
export type RemoteAudioSink = (stream: MediaStreamHandle) => () => void;

export interface CallMediaFacility {
  createPeerConnection(settings: PeerConnectionSettings): CallPeerConnection;
  getUserMedia(constraints: AudioConstraints): Promise<MediaStreamHandle>;
  readonly audio: CallAudioRouting;
  readonly playRemote: RemoteAudioSink;
  readonly scheduler?: Scheduler;
  readonly ice?: CallIceConfig;
}

/** How long ICE gathering may take before the description goes out with what it has. */
export const GATHERING_LIMIT_MS = 5_000;
/** How long a disconnected connection may take to recover before the call counts as lost. */
export const DISCONNECT_GRACE_MS = 10_000;

const CAPTURE: AudioConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** The audio of one call as the call service drives it. */
export interface CallMedia {
  offer(): Promise<string>;
  answer(remoteSdp: string): Promise<string>;
  accepted(sdp: string): Promise<void>;
  /** True when the connection is up, false when it is lost. */
  readonly connected: EventStream<boolean>;
  mute(muted: boolean): Promise<void>;
  relayed(): Promise<boolean | undefined>;
  close(): Promise<void>;
}

export class WebRtcMedia implements CallMedia {
  peerConnection: CallPeerConnection | null = null;
  localStream: MediaStreamHandle | null = null;
  readonly connected: EventStream<boolean>;
  disconnectTimer: (() => void) | null = null;
  private readonly _listeners = new Set<(up: boolean) => void>();
  private readonly _scheduler: Scheduler;
  private _stopRemote: (() => void) | null = null;
  private _closed = false;

  constructor(private readonly _facility: CallMediaFacility) {
    this._scheduler = _facility.scheduler ?? realScheduler;
    this.connected = {
      listen: (onEvent): Unsubscribe => {
        if (this._closed) return () => undefined;
        const entry = (up: boolean) => onEvent(up);
        this._listeners.add(entry);
        return () => this._listeners.delete(entry);
      },
    };
  }

  async offer(): Promise<string> {
    const connection = await this._open();
    const offer = await connection.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    return this._local(connection, offer);
  }

  async answer(remoteSdp: string): Promise<string> {
    const connection = await this._open();
    await connection.setRemoteDescription({ type: "offer", sdp: remoteSdp });
    return this._local(connection, await connection.createAnswer());
  }

  async accepted(sdp: string): Promise<void> {
    await this.peerConnection?.setRemoteDescription({ type: "answer", sdp });
  }

  async mute(muted: boolean): Promise<void> {
    for (const track of this.localStream?.getTracks() ?? []) track.enabled = !muted;
  }

  /** True over a relay, false direct, undefined while unknown or when the statistics cannot be read. */
  async relayed(): Promise<boolean | undefined> {
    const connection = this.peerConnection;
    if (connection === null) return undefined;
    try {
      const reports: StatsReport[] = [];
      (await connection.getStats()).forEach((report) => {
        reports.push(report);
      });
      return relayedFrom(reports);
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    // Marked at once, so an opening still under way sees it and leaves the call audio off.
    this._closed = true;
    this._cancelDisconnect();
    await this._callAudio(false);
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this._stopRemote?.();
    this._stopRemote = null;
    const connection = this.peerConnection;
    this.peerConnection = null;
    if (connection !== null) {
      connection.onconnectionstatechange = null;
      connection.onicegatheringstatechange = null;
      connection.ontrack = null;
      connection.close();
    }
    this._listeners.clear();
  }

  async _open(): Promise<CallPeerConnection> {
    const connection = this._facility.createPeerConnection({
      iceServers: (this._facility.ice ?? DEFAULT_CALL_ICE).servers.map((s) => ({ ...s })),
      iceTransportPolicy: "all",
    });
    connection.onconnectionstatechange = () => this._onConnectionState(connection.connectionState);
    connection.ontrack = (event) => {
      const stream = event.streams[0];
      if (stream === undefined || this._closed) return;
      this._stopRemote?.();
      this._stopRemote = this._facility.playRemote(stream);
    };
    // Kept before capture, so that a close during the microphone prompt still closes the connection.
    this.peerConnection = connection;
    const stream = await this._facility.getUserMedia(CAPTURE);
    if (this._closed) {
      for (const track of stream.getTracks()) track.stop();
      throw new StateError("call closed while the microphone opened");
    }
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    this.localStream = stream;
    await this._facility.audio.speaker(false).catch(() => undefined);
    if (this._closed) throw new StateError("call closed while the microphone opened");
    await this._callAudio(true);
    return connection;
  }

  /** Sets the local description and waits for the candidates, so the one signal carries them all. */
  async _local(connection: CallPeerConnection, description: SessionDescription): Promise<string> {
    const gathered = new Promise<void>((resolve) => {
      const cancel = this._scheduler.after(GATHERING_LIMIT_MS, resolve);
      connection.onicegatheringstatechange = () => {
        if (connection.iceGatheringState !== "complete") return;
        cancel();
        resolve();
      };
    });
    await connection.setLocalDescription(description);
    if (connection.iceGatheringState !== "complete") await gathered;
    connection.onicegatheringstatechange = null;
    const local = connection.localDescription;
    if (local === null) throw new StateError("no local description");
    return local.sdp;
  }

  async _callAudio(on: boolean): Promise<void> {
    await this._facility.audio.callAudio(on).catch(() => undefined);
  }

  private _onConnectionState(state: string): void {
    if (this._closed) return;
    switch (state) {
      case "connected":
        this._cancelDisconnect();
        this._emit(true);
        break;
      case "disconnected":
        this._cancelDisconnect();
        this.disconnectTimer = this._scheduler.after(DISCONNECT_GRACE_MS, () => {
          this.disconnectTimer = null;
          this._emit(false);
        });
        break;
      case "failed":
        this._emit(false);
        break;
      default:
        break;
    }
  }

  private _cancelDisconnect(): void {
    this.disconnectTimer?.();
    this.disconnectTimer = null;
  }

  private _emit(up: boolean): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(up);
      } catch {
        // One broken listener must not hide the connection's state from the call service.
      }
    }
  }
}

/**
 * Whether the connection's chosen candidate pair runs over a relay: the pair the transport report
 * names, else the first succeeded pair marked nominated or selected; undefined when there is none yet.
 */
export function relayedFrom(reports: Iterable<StatsReport>): boolean | undefined {
  const byId = new Map<unknown, StatsReport>();
  const all: StatsReport[] = [];
  for (const report of reports) {
    all.push(report);
    byId.set(report.id, report);
  }
  const named = all
    .filter((r) => r.type === "transport" && typeof r.selectedCandidatePairId === "string")
    .map((r) => byId.get(r.selectedCandidatePairId))
    .find((pair) => pair?.type === "candidate-pair" && pair.state === "succeeded");
  const pair =
    named ??
    all.find(
      (r) =>
        r.type === "candidate-pair" &&
        r.state === "succeeded" &&
        (r.nominated === true || r.selected === true),
    );
  if (pair === undefined) return undefined;
  const local = byId.get(pair.localCandidateId);
  const remote = byId.get(pair.remoteCandidateId);
  return local?.candidateType === "relay" || remote?.candidateType === "relay";
}

/** The browser's own WebRTC, with the peer's audio played through an audio element. */
export function browserCallMedia(
  audio: CallAudioRouting,
  options: { scheduler?: Scheduler; ice?: CallIceConfig } = {},
): CallMediaFacility {
  return {
    createPeerConnection: (settings) =>
      new RTCPeerConnection(settings as RTCConfiguration) as unknown as CallPeerConnection,
    getUserMedia: (constraints) =>
      navigator.mediaDevices.getUserMedia(constraints) as unknown as Promise<MediaStreamHandle>,
    audio,
    playRemote: (stream) => {
      const element = document.createElement("audio");
      element.autoplay = true;
      element.srcObject = stream as unknown as MediaStream;
      void element.play().catch(() => undefined);
      return () => {
        element.pause();
        element.srcObject = null;
      };
    },
    ...options,
  };
}
