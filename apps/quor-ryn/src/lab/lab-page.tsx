/**
 * The lab page: three simulated phones side by side, each the real app in a frame of its own (its own realm,
 * its own storage folder), with controls over each phone's simulated world.
 */
import type { PromptOutcome } from "@quor-ryn/host-sim";
import { useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { LabControl, LabPhoneState } from "./lab-control.ts";
import type { LabCommand } from "./lab-phone.ts";

/**
 * The answer of `/lab/config`: the world server's address, which each frame connects to, and the
 * phone names in the order they are drawn.
 */
interface Config {
  readonly world: string;
  readonly phones: readonly string[];
}

/**
 * The position that switching a phone's location on sends; switching it off sends null.
 */
const PRAGUE = { lat: 50.08804, lon: 14.42076 };
const C = {
  bg: "#050605",
  panel: "#111410",
  line: "#2D4A1E",
  text: "#C8D4B8",
  label: "#8FAF6A",
  amber: "#EF9F27",
};

/**
 * The server answers with the state of all phones after the change, so no second request is
 * needed. A refusal becomes an Error carrying the server's own text, such as "no such phone".
 */
async function control(request: LabControl): Promise<LabPhoneState[]> {
  const res = await fetch("/lab/control", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(request),
  });
  if (!res.ok) throw new Error(await res.text());
  return (await res.json()) as LabPhoneState[];
}

/**
 * One phone's frame with its controls. The switches show `state` and keep none of their own, so a
 * click moves one only after the server's answer has come back through `onState`.
 */
function Phone({
  name,
  world,
  state,
  all,
  onState,
}: {
  name: string;
  world: string;
  state: LabPhoneState | undefined;
  all: readonly LabPhoneState[];
  onState: (s: LabPhoneState[]) => void;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Part of both the frame's key and its address. Going from 0 to 1 makes React discard the old
  // iframe and mount a new one, which starts the app again under the same phone name.
  const [generation, setGeneration] = useState(0);
  // Null means the log panel is hidden; an empty list means it is shown and reads "(empty)".
  const [log, setLog] = useState<readonly string[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Does nothing while the frame has no window. The target origin must be the page's own, which is
  // also what `labPhone` checks before it obeys.
  const post = (command: LabCommand) =>
    frame.current?.contentWindow?.postMessage({ quorLab: command }, location.origin);
  // A failed request is shown through `problem` instead of rejecting, so the buttons that chain a
  // step after it need no catch.
  const act = (request: LabControl) =>
    control(request).then(onState, (e: unknown) => setProblem(e instanceof Error ? e.message : String(e)));
  // The world address holds colons and slashes, so it is encoded to arrive as one parameter.
  // `labPhone` does not read `r`; it only makes the address differ after a restart.
  const src = `./index.html?phone=${encodeURIComponent(name)}&world=${encodeURIComponent(world)}&r=${generation}`;

  // Kept in a ref because it must outlive a render, while changing it should not cause one.
  const unsubscribe = useRef<(() => void) | undefined>(undefined);
  // The ref is read when the cleanup runs, at unmount, so it ends the subscription held then and
  // not the one from the first render.
  useEffect(() => () => unsubscribe.current?.(), []);
  // Drops the old subscription first in both directions, so at most one listener from here feeds
  // the panel.
  const toggleLog = () => {
    unsubscribe.current?.();
    unsubscribe.current = undefined;
    if (log !== null) {
      setLog(null);
      return;
    }
    // Page and frame share an origin, so the frame's global can be read directly. `labPhone` sets
    // it only after connecting to its host; until then the panel shows a note, and closing and
    // reopening it looks again.
    const handle = frame.current?.contentWindow?.quorLab;
    if (!handle) {
      setLog(["(the phone has not started yet)"]);
      return;
    }
    // Shows the lines gathered so far; the listener below then replaces them with the list it is
    // handed.
    setLog(handle.platform.log.current);
    unsubscribe.current = handle.platform.log.listen((lines) => setLog(lines));
  };

  const button = (label: string, onClick: () => void) => (
    <button type="button" onClick={onClick} style={buttonStyle}>
      {label}
    </button>
  );
  const toggle = (label: string, on: boolean | undefined, set: (on: boolean) => void) => (
    <label style={{ display: "inline-flex", alignItems: "center", gap: 4, marginRight: 10 }}>
      <input type="checkbox" checked={on ?? false} onChange={(e) => set(e.target.checked)} />
      {label}
    </label>
  );

  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 8, width: 390 }} aria-label={name}>
      <header style={{ color: C.label, letterSpacing: "0.1em" }}>
        {name} <span style={{ color: C.text, opacity: 0.7 }}>{state?.number}</span>
      </header>
      <iframe
        ref={frame}
        key={generation}
        title={`phone ${name}`}
        src={src}
        style={{
          width: 390,
          height: 780,
          border: `2px solid ${C.line}`,
          borderRadius: 24,
          background: "#0A0C09",
        }}
      />
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
        {button("Home", () => post("home"))}
        {button("Open", () => post("open"))}
        {button("Back", () => post("back"))}
        {button("Tap message", () =>
          act({ phone: name, knob: "tap", kind: "message" }).then(() => post("open")),
        )}
        {button("Tap call", () => act({ phone: name, knob: "tap", kind: "call" }).then(() => post("open")))}
        {button("Restart", () => {
          // The subscription belongs to the old frame's log, so it ends before that frame is
          // replaced.
          unsubscribe.current?.();
          setLog(null);
          setGeneration((g) => g + 1);
        })}
        {button(log === null ? "Debug log" : "Hide log", toggleLog)}
      </div>
      <div style={{ color: C.text, fontSize: 13 }}>
        {toggle("internet", state?.internet, (on) => act({ phone: name, knob: "internet", on }))}
        {toggle("SIM", state?.sim, (on) => act({ phone: name, knob: "sim", on }))}
        {toggle("Bluetooth", state?.bluetooth, (on) => act({ phone: name, knob: "bluetooth", on }))}
      </div>
      <div style={{ color: C.text, fontSize: 13 }}>
        in range of:{" "}
        {all
          .filter((p) => p.name !== name)
          .map((p) =>
            toggle(p.name, state?.inRange.includes(p.name), (on) =>
              act({ phone: name, knob: "range", other: p.name, on }),
            ),
          )}
      </div>
      <div style={{ color: C.text, fontSize: 13, display: "flex", gap: 10, alignItems: "center" }}>
        <label>
          fingerprint{" "}
          <select
            value={state?.fingerprint ?? "pass"}
            onChange={(e) =>
              act({ phone: name, knob: "fingerprint", answer: e.target.value as PromptOutcome })
            }
          >
            <option value="pass">pass</option>
            <option value="fail">fail</option>
            <option value="cancel">cancel</option>
          </select>
        </label>
        {toggle("location", state?.location !== null && state !== undefined, (on) =>
          act({ phone: name, knob: "location", at: on ? PRAGUE : null }),
        )}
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
 * Stands below `Phone` but is read only while rendering, which starts on the module's last line,
 * when this is already set.
 */
const buttonStyle = {
  background: C.panel,
  color: C.label,
  border: `1px solid ${C.line}`,
  borderRadius: 4,
  padding: "4px 8px",
  fontFamily: "inherit",
  cursor: "pointer",
} as const;

/**
 * Holds the states of all phones in one place, because a request for one phone answers with the
 * whole list and may change what the others show.
 */
function Lab() {
  const [config, setConfig] = useState<Config | null>(null);
  const [states, setStates] = useState<LabPhoneState[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  // A failure is ignored here: the list stays as it was, and a phone without a state shows its
  // switches off and "pass" for the fingerprint.
  const refresh = useCallback(() => {
    fetch("/lab/state")
      .then((r) => r.json() as Promise<LabPhoneState[]>)
      .then(setStates, () => undefined);
  }, []);
  // `refresh` keeps its identity through `useCallback`, so this runs on mounting and not after
  // every state change.
  useEffect(() => {
    fetch("/lab/config")
      .then((r) => r.json() as Promise<Config>)
      .then(setConfig, (e: unknown) => setProblem(String(e)));
    refresh();
  }, [refresh]);
  // Tested before `config`, which is also null after a failed load; the other way round the page
  // would stay blank.
  if (problem) return <p style={{ color: C.amber }}>The lab could not start: {problem}</p>;
  if (!config) return null;
  return (
    <main style={{ fontFamily: "monospace", color: C.text, padding: 16 }}>
      <h1 style={{ color: C.label, fontSize: 18, letterSpacing: "0.12em", margin: "0 0 12px" }}>
        Quor-RYN lab
      </h1>
      <div style={{ display: "flex", gap: 24, alignItems: "flex-start", flexWrap: "wrap" }}>
        {config.phones.map((name) => (
          <Phone
            key={name}
            name={name}
            world={config.world}
            state={states.find((s) => s.name === name)}
            all={states}
            onState={setStates}
          />
        ))}
      </div>
    </main>
  );
}

/**
 * Without a "lab" element the module draws nothing and raises no error.
 */
const root = document.getElementById("lab");
if (root) createRoot(root).render(<Lab />);
