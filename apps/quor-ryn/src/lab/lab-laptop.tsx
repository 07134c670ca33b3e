/**
 * The base laptop: a stand-in for the planning tool outside the system. Contact links pasted in become the
 * members of a team bundle with one team, optionally the LoRa team and a PACE order; its QR parts are shown
 * one at a time for a phone's camera.
 */
import {
  ContactCard,
  GroupBundle,
  GroupTeam,
  PACE_LAYERS,
  type PaceLayer,
  paceLayerName,
  randomBytes,
} from "@quor-ryn/ryn-core";
import QRCode from "qrcode";
import { type RefObject, useEffect, useMemo, useState } from "react";
import { C, errorText, LabButton, Panel, Toggle } from "./lab-kit.tsx";

/**
 * Keyed by what paceLayerName returns, so a new layer name does not compile until it has a label.
 */
const LAYER_LABELS: Record<ReturnType<typeof paceLayerName>, string> = {
  primary: "SimpleX",
  alternate: "Tor / Bramble",
  contingency: "LoRa",
  emergency: "SMS",
};
const label = (layer: PaceLayer) => LAYER_LABELS[paceLayerName(layer)];

/**
 * A card's position in cards is its identity in this panel: the team toggles and the bundle's
 * member list both refer to it.
 */
interface Read {
  readonly cards: ContactCard[];
  readonly problems: string[];
}

function readLinks(text: string): Read {
  const cards: ContactCard[] = [];
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === "") return;
    try {
      cards.push(ContactCard.fromUri(line));
    } catch (e) {
      problems.push(`line ${i + 1}: ${errorText(e)}`);
    }
  });
  return { cards, problems };
}

/**
 * The canvas ref belongs to the page, which lets a phone's camera overlay read the QR code drawn
 * here.
 */
export function BaseLaptop({ canvas }: { canvas: RefObject<HTMLCanvasElement | null> }) {
  const [links, setLinks] = useState("");
  const [teamName, setTeamName] = useState("Team");
  // Positions in read.cards of the people left out of the team. Holding the exclusions means that
  // freshly pasted contacts start as members.
  const [out, setOut] = useState<ReadonlySet<number>>(new Set());
  const [lora, setLora] = useState(true);
  const [withOrder, setWithOrder] = useState(false);
  // Kept while the PACE order toggle is off, so switching it back on restores the arrangement;
  // make passes it on when the toggle is on.
  const [order, setOrder] = useState<readonly PaceLayer[]>(PACE_LAYERS);
  const [parts, setParts] = useState<readonly string[] | null>(null);
  const [shown, setShown] = useState(0);
  const [problem, setProblem] = useState<string | null>(null);
  const read = useMemo(() => readLinks(links), [links]);

  // The canvas is mounted once there are parts. An effect runs after that render is committed, so
  // the ref is already set when the first part is drawn.
  useEffect(() => {
    const text = parts?.[shown];
    if (text === undefined || canvas.current === null) return;
    // Drawing is asynchronous, so a failure arrives as a rejection that the try block in make
    // cannot catch; it is reported here.
    QRCode.toCanvas(canvas.current, text, { width: 320, margin: 4, errorCorrectionLevel: "M" }).catch(
      (e: unknown) => setProblem(errorText(e)),
    );
  }, [parts, shown, canvas]);

  const make = () => {
    setProblem(null);
    try {
      // Thrown inside the try so that it takes the same path as a failure while building. Nothing
      // is bundled while a line does not read, so a mistyped contact cannot go missing unnoticed.
      if (read.problems.length > 0) throw new Error("mend or remove the links that do not read");
      // Members are positions in read.cards, which goes into the bundle whole, including contacts
      // outside the team. With three cards and the second unticked, out holds 1 and members is [0,
      // 2].
      const members = read.cards.map((_, i) => i).filter((i) => !out.has(i));
      // The 32 random bytes are drawn anew on each press, so two bundles made from the same
      // contacts still differ.
      const team = new GroupTeam(teamName.trim(), randomBytes(32), members);
      // The list holds one team, so 0 is its position; null stands for no LoRa team, and likewise
      // for no PACE order.
      const bundle = new GroupBundle(read.cards, [team], lora ? 0 : null, withOrder ? order : null);
      setParts(bundle.toQrParts());
      // The new bundle may have fewer parts than the one before, and a leftover index could point
      // past its end, where nothing is drawn.
      setShown(0);
    } catch (e) {
      // Takes the earlier bundle's QR code off the screen, so it cannot be mistaken for the result
      // of the failed attempt.
      setParts(null);
      setProblem(errorText(e));
    }
  };
  // Swaps a layer with the one above it: raising index 2 of [a, b, c] gives [a, c, b]. The index
  // must be at least 1, which holds because the first row has no button.
  const raise = (i: number) =>
    setOrder((o) => {
      // The state starts out as the shared PACE_LAYERS list, so swapping in place would alter that
      // list, and React would see the same array and not render.
      const next = [...o];
      [next[i - 1], next[i]] = [next[i]!, next[i - 1]!];
      return next;
    });

  return (
    <Panel title="BASE LAPTOP" label="base laptop">
      <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        Contact links, one per line (quor://c/…)
        <textarea
          aria-label="contact links"
          value={links}
          onChange={(e) => {
            setLinks(e.target.value);
            // The exclusions are positions, and an edit can shift them onto other people, so every
            // contact goes back into the team.
            setOut(new Set());
          }}
          rows={4}
          spellCheck={false}
          style={{
            background: C.bg,
            color: C.text,
            border: `1px solid ${C.line}`,
            fontSize: 11,
            resize: "vertical",
          }}
        />
      </label>
      {read.problems.map((p) => (
        <div key={p} style={{ color: C.amber }}>
          {p}
        </div>
      ))}
      {read.cards.length > 0 && (
        <div>
          In the team:
          {read.cards.map((card, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows are the pasted lines in order, the same card may come twice.
            <div key={`${i}-${card.name}`}>
              <Toggle
                label={`${card.name}${card.phone ? ` (${card.phone})` : ""}`}
                on={!out.has(i)}
                set={(on) =>
                  setOut((o) => {
                    // React compares state by identity, so the set is copied before it is changed.
                    const next = new Set(o);
                    // The toggle says "in the team" while the set holds those left out, so ticking
                    // removes the position.
                    if (on) next.delete(i);
                    else next.add(i);
                    return next;
                  })
                }
              />
            </div>
          ))}
        </div>
      )}
      <label style={{ display: "flex", gap: 6, alignItems: "center" }}>
        Team name
        <input
          aria-label="team name"
          value={teamName}
          onChange={(e) => setTeamName(e.target.value)}
          style={{ background: C.bg, color: C.text, border: `1px solid ${C.line}`, flex: 1 }}
        />
      </label>
      <div>
        <Toggle label="LoRa team" on={lora} set={setLora} />
        <Toggle label="PACE order" on={withOrder} set={setWithOrder} />
      </div>
      {withOrder && (
        <ol aria-label="PACE order" style={{ margin: 0, paddingLeft: 20 }}>
          {order.map((layer, i) => (
            <li key={layer} style={{ marginBottom: 2 }}>
              {label(layer)}{" "}
              {i > 0 && (
                <LabButton title={`move ${label(layer)} up`} onClick={() => raise(i)}>
                  ↑
                </LabButton>
              )}
            </li>
          ))}
        </ol>
      )}
      <LabButton onClick={make} disabled={read.cards.length === 0}>
        Make bundle
      </LabButton>
      {problem !== null && (
        <div role="alert" style={{ color: C.amber }}>
          {problem}
        </div>
      )}
      {parts !== null && (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
          <canvas
            ref={canvas}
            aria-label="bundle QR"
            width={320}
            height={320}
            style={{ width: 320, height: 320 }}
          />
          <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
            <LabButton disabled={shown === 0} onClick={() => setShown((n) => n - 1)}>
              Previous
            </LabButton>
            <span data-testid="laptop-part">
              Part {shown + 1} of {parts.length}
            </span>
            <LabButton disabled={shown + 1 >= parts.length} onClick={() => setShown((n) => n + 1)}>
              Next
            </LabButton>
          </div>
        </div>
      )}
    </Panel>
  );
}
