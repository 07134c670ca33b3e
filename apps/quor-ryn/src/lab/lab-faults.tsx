/** The fault knob of each simulated network: share dropped, share duplicated, reorder window, delay range, seed. */
import { useEffect, useState } from "react";
import { LAB_NETWORKS, type LabFaultState, type LabNetwork, type LabState } from "./lab-control.ts";
import { C, control, errorText, LabButton, Panel } from "./lab-kit.tsx";

/**
 * Typed as a Record over LabNetwork, so a network added to LAB_NETWORKS does not compile until it
 * has a title here.
 */
const NAMES: Record<LabNetwork, string> = {
  simplex: "SimpleX relays",
  bramble: "Bramble network",
  lora: "LoRa airwaves",
  sms: "SMS network",
};

/**
 * The form's text as typed, not numbers, so a half-typed or empty field can stand until Apply.
 * Drop and duplicate are in percent here and shares from 0 to 1 in the settings; the delay pair is
 * split over two fields.
 */
interface Draft {
  drop: string;
  duplicate: string;
  reorderMs: string;
  minMs: string;
  maxMs: string;
  seed: string;
}

/**
 * Turns the settings in force into field text. Rounding to a whole percent also hides
 * floating-point noise: 0.07 * 100 gives 7.000000000000001 and shows as "7". The counts are left
 * out, which the reset in NetworkFaults relies on.
 */
const draftOf = (f: LabFaultState): Draft => ({
  drop: String(Math.round(f.drop * 100)),
  duplicate: String(Math.round(f.duplicate * 100)),
  reorderMs: String(f.reorderMs),
  minMs: String(f.delayMs[0]),
  maxMs: String(f.delayMs[1]),
  seed: String(f.seed),
});

function NetworkFaults({
  network,
  faults,
  onState,
}: {
  network: LabNetwork;
  faults: LabFaultState;
  onState: (s: LabState) => void;
}) {
  const [draft, setDraft] = useState<Draft>(() => draftOf(faults));
  const [problem, setProblem] = useState<string | null>(null);
  // The page hands in a new faults object at each refresh, even when nothing was set. Comparing
  // the settings as text, without the counts, tells a real change from a mere refresh.
  const key = JSON.stringify(draftOf(faults));
  // Refills the fields when the settings in force change, from here or elsewhere. Depending on the
  // object instead of the text would wipe what the user is typing at the next refresh.
  useEffect(() => setDraft(JSON.parse(key) as Draft), [key]);
  const field = (name: keyof Draft, title: string, unit: string) => (
    <label style={{ display: "inline-flex", gap: 4, alignItems: "center" }}>
      {title}
      <input
        aria-label={`${network} ${title}`}
        value={draft[name]}
        inputMode="numeric"
        onChange={(e) => setDraft((d) => ({ ...d, [name]: e.target.value }))}
        style={{
          width: 48,
          background: C.bg,
          color: C.text,
          border: `1px solid ${C.line}`,
          padding: "2px 4px",
        }}
      />
      {unit}
    </label>
  );
  const row = { display: "flex", gap: 12, alignItems: "center", flexWrap: "wrap" } as const;
  // A refusal shows its reason and leaves the draft as typed, so it can be corrected. On success
  // the whole new state goes up to the page and returns as the faults prop.
  const apply = (settings: Record<string, unknown>) =>
    control({ network, knob: "faults", settings: settings as never }).then(
      (s) => {
        setProblem(null);
        onState(s);
      },
      (e: unknown) => setProblem(errorText(e)),
    );
  // Number("") is 0, so a blank field would pass as a real zero. It becomes NaN instead, which
  // JSON writes as null, and parseLabControl refuses null because it is not a number.
  const number = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));
  return (
    <div
      style={{
        borderTop: `1px solid ${C.line}`,
        paddingTop: 8,
        display: "flex",
        flexDirection: "column",
        gap: 6,
      }}
    >
      <div style={{ color: C.label }}>{NAMES[network]}</div>
      <div style={{ color: C.text, opacity: 0.7, fontSize: 12 }}>
        since set: carried {faults.counts.carried} · dropped {faults.counts.dropped} · duplicated{" "}
        {faults.counts.duplicated}
      </div>
      <div style={row}>
        {field("drop", "drop", "%")}
        {field("duplicate", "duplicate", "%")}
        {field("seed", "seed", "")}
      </div>
      <div style={row}>
        {field("reorderMs", "reorder", "ms")}
        <span style={{ display: "inline-flex", gap: 4, alignItems: "center" }}>
          {field("minMs", "delay", "")}
          {field("maxMs", "to", "ms")}
        </span>
      </div>
      <div style={{ display: "flex", gap: 6 }}>
        <LabButton
          onClick={() =>
            void apply({
              drop: number(draft.drop) / 100,
              duplicate: number(draft.duplicate) / 100,
              reorderMs: number(draft.reorderMs),
              delayMs: [number(draft.minMs), number(draft.maxMs)],
              seed: number(draft.seed),
            })
          }
        >
          Apply
        </LabButton>
        <LabButton
          onClick={() => void apply({ drop: 0, duplicate: 0, reorderMs: 0, delayMs: [0, 0], seed: 1 })}
        >
          No faults
        </LabButton>
      </div>
      {problem !== null && <div style={{ color: C.amber }}>{problem}</div>}
    </div>
  );
}

export function FaultsPanel({ state, onState }: { state: LabState; onState: (s: LabState) => void }) {
  return (
    <Panel title="NETWORK FAULTS" label="network faults">
      {LAB_NETWORKS.map((n) => (
        <NetworkFaults key={n} network={n} faults={state.faults[n]} onState={onState} />
      ))}
    </Panel>
  );
}
