/** What the lab page's panels share: its colours, its small controls and the request to the lab server. */
import type { ReactNode } from "react";
import type { LabRequest, LabState } from "./lab-control.ts";

export const C = {
  bg: "#050605",
  panel: "#111410",
  line: "#2D4A1E",
  text: "#C8D4B8",
  label: "#8FAF6A",
  amber: "#EF9F27",
} as const;

/** Sends one control request; the lab server's reason when it refuses. */
export async function control(request: LabRequest): Promise<LabState> {
  // The camera's pixels must already be base64url text by this point, which LabRequest enforces by
  // replacing the raw view of PhoneControl.
  const res = await fetch("/lab/control", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(request),
  });
  // fetch resolves on an HTTP error status too, so a refusal has to be turned into a rejection
  // here. The response body becomes the error's message, which the panels show to the user.
  if (!res.ok) throw new Error(await res.text());
  // The cast checks nothing at run time. The answer is the state of the whole lab, so callers
  // replace theirs with it instead of merging.
  return (await res.json()) as LabState;
}

export const buttonStyle = {
  background: C.panel,
  color: C.label,
  border: `1px solid ${C.line}`,
  borderRadius: 4,
  padding: "4px 8px",
  fontFamily: "inherit",
  fontSize: 13,
  cursor: "pointer",
} as const;

export function LabButton({
  children,
  onClick,
  disabled,
  title,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  title?: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      title={title}
      style={{ ...buttonStyle, opacity: disabled ? 0.45 : 1, cursor: disabled ? "default" : "pointer" }}
    >
      {children}
    </button>
  );
}

/**
 * A controlled checkbox: a click calls set, and the tick moves when the caller passes a new value
 * of on. An undefined value shows as unticked, which keeps the input controlled before the first
 * state arrives.
 */
export function Toggle({
  label,
  on,
  set,
}: {
  label: string;
  on: boolean | undefined;
  set: (on: boolean) => void;
}) {
  return (
    <label style={{ display: "inline-flex", alignItems: "center", gap: 4, marginRight: 10 }}>
      <input type="checkbox" checked={on ?? false} onChange={(e) => set(e.target.checked)} />
      {label}
    </label>
  );
}

/**
 * The label names the section for assistive technology when the visible title, often in capitals,
 * would read badly; without one the title serves.
 */
export function Panel({ title, children, label }: { title: string; children: ReactNode; label?: string }) {
  return (
    <section
      aria-label={label ?? title}
      style={{
        background: C.panel,
        border: `1px solid ${C.line}`,
        borderRadius: 8,
        padding: 12,
        display: "flex",
        flexDirection: "column",
        gap: 8,
        fontSize: 13,
      }}
    >
      <h2 style={{ color: C.label, fontSize: 14, letterSpacing: "0.1em", margin: 0 }}>{title}</h2>
      {children}
    </section>
  );
}

export { errorText } from "../ui/chat-lines.ts";
