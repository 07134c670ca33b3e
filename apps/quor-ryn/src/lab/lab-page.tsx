/**
 * The lab page: three simulated phones side by side, each the real app in a frame of its own (its own realm,
 * its own storage folder), with controls over each phone's simulated world, the camera of a phone that
 * scans, the base laptop that hands out team bundles, and the fault knobs of the networks.
 */
import type { PromptOutcome } from "@quor-ryn/host-sim";
import { useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { CameraOverlay } from "./lab-camera.tsx";
import {
  LAB_FILES,
  type LabFile,
  type LabPhoneState,
  type LabRequest,
  type LabState,
} from "./lab-control.ts";
import { FaultsPanel } from "./lab-faults.tsx";
import { C, control, errorText, LabButton, Toggle } from "./lab-kit.tsx";
import { BaseLaptop } from "./lab-laptop.tsx";
import type { LabCommand } from "./lab-phone.ts";

/**
 * Read once from the lab server at start. The page waits for it, since the phones' names and the
 * world go into the address of each frame.
 */
interface Config {
  readonly world: string;
  readonly phones: readonly string[];
}

/** Where each phone's location fix puts it: spots in Prague a few hundred metres apart, so reports show a distance and bearing. */
const SPOTS = [
  { lat: 50.08804, lon: 14.42076 },
  { lat: 50.0914, lon: 14.4301 },
  { lat: 50.0825, lon: 14.4148 },
] as const;
/**
 * These names must match the pattern parseLabControl accepts: 1 to 32 characters, starting with a
 * letter or digit. The empty choice in the list is sent as null instead.
 */
const WIFI_NETWORKS = ["Wi-Fi 1", "Wi-Fi 2"] as const;
/** The host's fixture files; without one waiting, the picker and the camera are cancelled by the user. */
const FILE_LABELS: Record<LabFile, string> = {
  photo: "IMG_0001.jpg (JPEG with GPS)",
  picture: "map.png",
  document: "plan.pdf",
  large: "archive.zip (above 512 kB)",
};
/** How often the page reads what the phones did on their own (notifications, the radio link, fault counts). */
const REFRESH_MS = 2_000;

/**
 * One phone's frame and controls. Commands reach the app by two routes: post messages the frame
 * directly (home, open, back), while act changes the simulated world through the lab server. The
 * controls show the server's state, not the user's last click, so a refused change does not stick.
 */
function Phone({
  name,
  world,
  state,
  all,
  onState,
  frameRef,
  cameraOverlay,
}: {
  name: string;
  world: string;
  state: LabPhoneState | undefined;
  all: readonly LabPhoneState[];
  onState: (s: LabState) => void;
  frameRef: (frame: HTMLIFrameElement | null) => void;
  cameraOverlay: React.ReactNode;
}) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Goes up by one at each restart. It is the frame's key and part of its address, so a new value
  // makes React discard the frame and load the app afresh.
  const [generation, setGeneration] = useState(0);
  // Null means the log is hidden; an empty list means it is open and has no lines yet.
  const [log, setLog] = useState<readonly string[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // A command is silently dropped while the frame has no window. Naming the page's own origin as
  // target keeps the message from a frame that has moved to another origin.
  const post = (command: LabCommand) =>
    frame.current?.contentWindow?.postMessage({ quorLab: command }, location.origin);
  // Records the outcome for display, then passes a failure on, so that a caller can order further
  // steps after the request. A caller therefore has to handle the rejection itself.
  const act = (request: LabRequest) =>
    control(request).then(
      (s) => {
        setProblem(null);
        onState(s);
      },
      (e: unknown) => {
        setProblem(errorText(e));
        // Without this the promise would count as fulfilled after a refusal, and callers could not
        // tell the difference.
        throw e;
      },
    );
  // A notification is tapped from the phone's home screen: the app goes away, and the tap brings it back
  // into view, which is when it takes the tap's target.
  const tap = (kind: "message" | "call") => {
    post("home");
    // The app is opened again on either outcome; otherwise a refused tap would leave the phone on
    // its home screen. The reason for the refusal is already on show through act.
    act({ phone: name, knob: "tap", kind }).then(
      () => post("open"),
      () => post("open"),
    );
  };
  // Name and world stay the same across restarts, and r alone differs. Both are encoded because
  // they may hold characters with a meaning in a query string.
  const src = `./index.html?phone=${encodeURIComponent(name)}&world=${encodeURIComponent(world)}&r=${generation}`;

  // Held in a ref because the unmount cleanup must reach the latest listener, and changing it
  // needs no render.
  const unsubscribe = useRef<(() => void) | undefined>(undefined);
  // The ref is read when the cleanup runs, not when the effect is set up, so it ends whichever log
  // subscription is open at that time.
  useEffect(() => () => unsubscribe.current?.(), []);
  // The old subscription ends first on both paths. If it stayed alive after hiding, its next line
  // would call setLog and bring the log back.
  const toggleLog = () => {
    unsubscribe.current?.();
    unsubscribe.current = undefined;
    if (log !== null) {
      setLog(null);
      return;
    }
    // Reads an object straight from the frame's window, which the browser allows because the frame
    // comes from the page's own origin. It is missing until the app inside has set it.
    const handle = frame.current?.contentWindow?.quorLab;
    if (!handle) {
      // This placeholder counts as an open log without a subscription. Once the phone is running,
      // the log must be hidden and opened again to show its lines.
      setLog(["(the phone has not started yet)"]);
      return;
    }
    // Shows the present lines at once; after that, the listener replaces the whole list with the
    // one it is given.
    setLog(handle.platform.log.current);
    unsubscribe.current = handle.platform.log.listen((lines) => setLog(lines));
  };
  // For controls with nothing to do afterwards. The failure is already shown by act, and
  // swallowing it here avoids an unhandled rejection.
  const quiet = (request: LabRequest) => void act(request).catch(() => undefined);
  const others = all.filter((p) => p.name !== name);
  /** One toggle per other phone: whether it is within this phone's reach. */
  const inRangeToggles = (
    inRange: readonly string[] | undefined,
    set: (other: string, on: boolean) => void,
  ) =>
    others.map((p) => (
      <Toggle key={p.name} label={p.name} on={inRange?.includes(p.name)} set={(on) => set(p.name, on)} />
    ));
  // Gives each position in the phone list a fixed spot, wrapping round when there are more phones
  // than spots: a fourth phone has index 3, and 3 % 3 is 0, the first spot. Before the state
  // arrives findIndex gives -1, which is raised to 0.
  const spot =
    SPOTS[
      Math.max(
        0,
        all.findIndex((p) => p.name === name),
      ) % SPOTS.length
    ]!;
  // Comparing with true turns a state that has not arrived into false, so the tap buttons stay
  // disabled until a notification is known to be showing.
  const shows = (kind: "message" | "call") => state?.notifications.includes(kind) === true;

  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 8, width: 390 }} aria-label={name}>
      <header style={{ color: C.label, letterSpacing: "0.1em" }}>
        {name} <span style={{ color: C.text, opacity: 0.7 }}>{state?.number}</span>
      </header>
      <div style={{ position: "relative", width: 390, height: 780 }}>
        <iframe
          ref={(f) => {
            // This callback is a new function at every render, so React calls it with null and
            // then with the frame each time. It may write to refs but must not set state, which
            // would render without end.
            frame.current = f;
            frameRef(f);
          }}
          key={generation}
          title={`phone ${name}`}
          src={src}
          style={{
            width: 390,
            height: 780,
            border: `2px solid ${C.line}`,
            borderRadius: 24,
            background: "#0A0C09",
            boxSizing: "border-box",
          }}
        />
        {cameraOverlay}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
        <LabButton onClick={() => post("home")}>Home</LabButton>
        <LabButton onClick={() => post("open")}>Open</LabButton>
        <LabButton onClick={() => post("back")}>Back</LabButton>
        <LabButton
          onClick={() => tap("message")}
          disabled={!shows("message")}
          title="tap the message notification"
        >
          Tap message
        </LabButton>
        <LabButton onClick={() => tap("call")} disabled={!shows("call")} title="tap the call notification">
          Tap call
        </LabButton>
        <LabButton
          onClick={() => {
            // The listener belongs to the app in the old frame, so it is ended before that frame
            // goes. The log is closed as well, because its lines came from the run being
            // discarded.
            unsubscribe.current?.();
            setLog(null);
            setGeneration((g) => g + 1);
          }}
        >
          Restart
        </LabButton>
        <LabButton onClick={toggleLog}>{log === null ? "Debug log" : "Hide log"}</LabButton>
      </div>
      <div style={{ color: C.text, fontSize: 13 }}>
        <Toggle
          label="internet"
          on={state?.internet}
          set={(on) => quiet({ phone: name, knob: "internet", on })}
        />
        <Toggle label="SIM" on={state?.sim} set={(on) => quiet({ phone: name, knob: "sim", on })} />
        <Toggle
          label="Bluetooth"
          on={state?.bluetooth}
          set={(on) => quiet({ phone: name, knob: "bluetooth", on })}
        />
        <label>
          Wi-Fi{" "}
          <select
            aria-label={`Wi-Fi of ${name}`}
            value={state?.wifi ?? ""}
            onChange={(e) => quiet({ phone: name, knob: "wifi", network: e.target.value || null })}
          >
            <option value="">none</option>
            {WIFI_NETWORKS.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div style={{ color: C.text, fontSize: 13 }}>
        Bluetooth range of:{" "}
        {inRangeToggles(state?.inRange, (other, on) => quiet({ phone: name, knob: "range", other, on }))}
      </div>
      <div style={{ color: C.text, fontSize: 13 }}>
        radio range of:{" "}
        {inRangeToggles(state?.radioInRange, (other, on) =>
          quiet({ phone: name, knob: "radioRange", other, on }),
        )}
        <span style={{ opacity: 0.7 }}>
          {state?.radioConnected ? "· radio linked" : "· radio not linked"}
        </span>
      </div>
      <div style={{ color: C.text, fontSize: 13, display: "flex", gap: 10, alignItems: "center" }}>
        <label>
          fingerprint{" "}
          <select
            value={state?.fingerprint ?? "pass"}
            onChange={(e) =>
              quiet({ phone: name, knob: "fingerprint", answer: e.target.value as PromptOutcome })
            }
          >
            <option value="pass">pass</option>
            <option value="fail">fail</option>
            <option value="cancel">cancel</option>
          </select>
        </label>
        <Toggle
          label={
            state?.location
              ? `location ${state.location.lat.toFixed(4)}, ${state.location.lon.toFixed(4)}`
              : "location"
          }
          on={state?.location !== null && state !== undefined}
          set={(on) => quiet({ phone: name, knob: "location", at: on ? spot : null })}
        />
      </div>
      <div
        style={{
          color: C.text,
          fontSize: 13,
          display: "flex",
          gap: 10,
          alignItems: "center",
          flexWrap: "wrap",
        }}
      >
        <label>
          next file pick{" "}
          <select
            aria-label={`next file pick of ${name}`}
            value=""
            style={{ maxWidth: 150 }}
            onChange={(e) => quiet({ phone: name, knob: "pick", file: e.target.value as LabFile })}
          >
            <option value="">choose…</option>
            {LAB_FILES.map((f) => (
              <option key={f} value={f}>
                {FILE_LABELS[f]}
              </option>
            ))}
          </select>
        </label>
        <label>
          next photo{" "}
          <select
            aria-label={`next photo of ${name}`}
            value=""
            style={{ maxWidth: 150 }}
            onChange={(e) => quiet({ phone: name, knob: "photo", file: e.target.value as LabFile })}
          >
            <option value="">choose…</option>
            <option value="photo">{FILE_LABELS.photo}</option>
            <option value="picture">{FILE_LABELS.picture}</option>
          </select>
        </label>
        <span style={{ opacity: 0.7 }}>
          waiting: {state?.queued.picks ?? 0} files, {state?.queued.photos ?? 0} photos
        </span>
      </div>
      {problem && <div style={{ color: C.amber, fontSize: 12 }}>{problem}</div>}
      {log !== null && (
        <pre
          style={{
            margin: 0,
            maxHeight: 200,
            overflow: "auto",
            background: C.panel,
            color: C.text,
            border: `1px solid ${C.line}`,
            padding: 6,
            fontSize: 11,
          }}
        >
          {log.length === 0 ? "(empty)" : log.join("\n")}
        </pre>
      )}
    </section>
  );
}

/**
 * Holds the lab's one copy of the state and passes it down. Polling, server events and the answers
 * to control requests each replace it whole, so the last to arrive is what every panel shows.
 */
function Lab() {
  const [config, setConfig] = useState<Config | null>(null);
  const [state, setState] = useState<LabState | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Live frames by phone name, looked up by the camera overlay when it needs another phone's
  // screen. As a ref, it can change during the frames' ref callbacks without causing a render.
  const frames = useRef(new Map<string, HTMLIFrameElement>());
  // Null until a bundle has been made, since BaseLaptop mounts its canvas then. The overlay gets a
  // function, not the element, so it sees the canvas that exists when it looks.
  const laptop = useRef<HTMLCanvasElement | null>(null);
  // A failed read is ignored: the last state stays on show and the next tick tries again. The
  // stable identity from useCallback matters, because the effect below depends on it and would
  // otherwise reopen the event stream at every render.
  const refresh = useCallback(() => {
    fetch("/lab/state")
      .then((r) => r.json() as Promise<LabState>)
      .then(setState, () => undefined);
  }, []);
  useEffect(() => {
    fetch("/lab/config")
      .then((r) => r.json() as Promise<Config>)
      .then(setConfig, (e: unknown) => setProblem(errorText(e)));
    // The world says at once when a phone starts or stops scanning; the rest is read now and then.
    const events = new EventSource("/lab/events");
    // An event carries the full state as JSON, so one that was missed needs no catching up: the
    // next event or poll makes up for it.
    events.onmessage = (e: MessageEvent<string>) => setState(JSON.parse(e.data) as LabState);
    // The first tick comes after 2000 ms. Until then the state can come from an event or from the
    // answer to a control request.
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      events.close();
      clearInterval(timer);
    };
  }, [refresh]);
  // Set when the configuration cannot be read, without which there are no frames to show. These
  // early returns must stay below the hooks, which React needs to run in the same order at each
  // render.
  if (problem) return <p style={{ color: C.amber }}>The lab could not start: {problem}</p>;
  if (!config) return null;
  // The frames are built from the configuration, so the phones begin to load before any state
  // arrives; until then their controls show defaults.
  const phones = state?.phones ?? [];
  return (
    <main style={{ fontFamily: "monospace", color: C.text, padding: 16 }}>
      <h1 style={{ color: C.label, fontSize: 18, letterSpacing: "0.12em", margin: "0 0 4px" }}>
        Quor-RYN lab
      </h1>
      <p style={{ margin: "0 0 12px", fontSize: 12, opacity: 0.75 }}>
        Each frame is one phone running the real app. When a phone scans a QR code its camera opens over it:
        point it at another phone's code or at the base laptop's.
      </p>
      <div style={{ display: "flex", gap: 24, alignItems: "flex-start", flexWrap: "wrap" }}>
        {config.phones.map((name) => {
          const phone = phones.find((s) => s.name === name);
          // Null both for a phone not yet in the state and for one that is not scanning. The
          // overlay tests for null, so a scan with an empty prompt still opens the camera.
          const scanning = phone?.scanning ?? null;
          return (
            <Phone
              key={name}
              name={name}
              world={config.world}
              state={phone}
              all={phones}
              onState={setState}
              frameRef={(f) => {
                // React passes null when a frame is removed, as on a restart, so the map does not
                // hand the overlay a frame that has left the page.
                if (f) frames.current.set(name, f);
                else frames.current.delete(name);
              }}
              cameraOverlay={
                scanning !== null && (
                  // A new scan starts with nothing pointed at.
                  <CameraOverlay
                    key={scanning}
                    phone={name}
                    prompt={scanning}
                    others={config.phones.filter((n) => n !== name)}
                    frameOf={(n) => frames.current.get(n)}
                    laptopCanvas={() => laptop.current}
                    onState={setState}
                  />
                )
              }
            />
          );
        })}
        <div style={{ display: "flex", flexDirection: "column", gap: 16, width: 420 }}>
          <BaseLaptop canvas={laptop} />
          {state && <FaultsPanel state={state} onState={setState} />}
        </div>
      </div>
    </main>
  );
}

const root = document.getElementById("lab");
// Does nothing on a document without the element, instead of letting createRoot throw.
if (root) createRoot(root).render(<Lab />);
