/** The screen elements every screen shares; none keeps state or talks to a service. */
import { AppBar, Box, Button, IconButton, TextField, Toolbar } from "@mui/material";
import { PACE_LAYERS, PaceLayer } from "@quor-ryn/ryn-core";
import type { ReactNode } from "react";
import { pick } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/context.ts";
import { logoUrl } from "./assets/logo.ts";
import { BackIcon } from "./screen-icons.tsx";
import { LayerColors, QuorColors } from "./theme.ts";

/**
 * The value picks the dot's colour from `LayerColors` and is also spoken as part of the label in
 * `CommsStrip`, so a new state needs a colour as well.
 */
export type LayerState = "active" | "standby" | "absent";

/**
 * Used both for the cut in `pinDigits` and for the input's `maxLength` in `PinField`, which keeps
 * the two limits equal.
 */
export const PIN_MAX_DIGITS = 12;

/** What a code field keeps of typed or pasted text: ASCII digits only, at most twelve. */
export function pinDigits(text: string): string {
  // Other characters go first and the cut comes second, so separators do not use up the twelve
  // places: "1234-5678-9012-3" becomes "1234567890123" and then "123456789012". Text without
  // digits gives an empty string.
  return text.replace(/[^0-9]/g, "").slice(0, PIN_MAX_DIGITS);
}

/** The arrow of the bars that carry icons; `word` where the bar's other actions are words too. */
export function BackButton({
  onClick,
  word,
  testId,
}: {
  onClick: () => void;
  /**
   * The explicit `undefined` lets `TitleBar` hand on its own optional prop unchanged; undefined
   * draws the arrow, as false does.
   */
  word?: boolean | undefined;
  testId?: string | undefined;
}) {
  // One label serves both forms: the word button shows it, and the icon button, which has no text,
  // carries it as its `aria-label`.
  const label = pick(useAppLocalizations(), "Back", "Zpět");
  return word ? (
    <Button variant="text" onClick={onClick} data-testid={testId}>
      {label}
    </Button>
  ) : (
    <IconButton
      aria-label={label}
      onClick={onClick}
      data-testid={testId}
      sx={{ color: QuorColors.labelGreen }}
    >
      <BackIcon />
    </IconButton>
  );
}

/**
 * A screen's heading bar: Back, the title, then `children`. The arrow's bar stays on top of a page that
 * scrolls under it; the word's heads a screen that scrolls inside.
 */
export function TitleBar({
  title,
  onBack,
  word,
  backTestId,
  children,
}: {
  title: ReactNode;
  onBack: () => void;
  word?: boolean | undefined;
  backTestId?: string | undefined;
  /**
   * Drawn after the title. The title takes all the free width, so these end up at the right edge
   * of the bar.
   */
  children?: ReactNode;
}) {
  // `word` settles three things together: the bar's position, its side padding and the form of the
  // Back button. Changing one of them alone would mix the two kinds of bar.
  return (
    <AppBar position={word ? "static" : "sticky"}>
      <Toolbar variant="dense" sx={word ? { gap: 1 } : { gap: 1, px: 1 }}>
        <BackButton onClick={onBack} word={word} testId={backTestId} />
        <Box component="h1" sx={{ flex: 1, m: 0, fontSize: 16, fontWeight: 600, letterSpacing: "0.08em" }}>
          {title}
        </Box>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/**
 * A framed block with a small heading. The title is upper-cased in the text itself as well as by
 * the style, so anything that looks up the heading by its text finds the capitals.
 */
export function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: QuorColors.surface,
        border: `1px solid ${QuorColors.line}`,
        borderRadius: "6px",
        p: 1.5,
        mb: 1.5,
      }}
    >
      <Box
        component="h2"
        sx={{
          m: 0,
          mb: 1,
          fontSize: 11,
          fontWeight: 600,
          letterSpacing: "0.14em",
          color: QuorColors.mutedGreen,
          textTransform: "uppercase",
        }}
      >
        {title.toUpperCase()}
      </Box>
      {children}
    </Box>
  );
}

/**
 * A plain coloured circle, `size` pixels across. `flex: "none"` keeps it from being squeezed into
 * an oval in a crowded row. It has no text, so whoever uses it must put its meaning in a label, as
 * `CommsStrip` does.
 */
export function Dot({ color, size }: { color: string; size: number }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: color,
        flex: "none",
      }}
    />
  );
}

/**
 * Prints the count as given: 0 shows as "0" and large numbers are not shortened. Whether a badge
 * belongs there at all is up to the caller.
 */
export function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 0.8,
        borderRadius: 999,
        bgcolor: QuorColors.amber,
        color: QuorColors.background,
        fontWeight: 700,
        fontSize: 12,
        lineHeight: "18px",
      }}
    >
      {String(count)}
    </Box>
  );
}

/**
 * Typed as a full `Record`, so a layer added to `PaceLayer` without a name here fails to compile.
 */
const SHORT_NAMES: Record<PaceLayer, string> = {
  [PaceLayer.primary]: "SX",
  [PaceLayer.alternate]: "TOR",
  [PaceLayer.contingency]: "MESH",
  [PaceLayer.emergency]: "SMS",
};

/**
 * Draws one cell per entry of `PACE_LAYERS`, in that order, whatever order the map has. The number
 * in each cell is the position in that list, counted from 1.
 */
export function CommsStrip({ layers }: { layers: ReadonlyMap<PaceLayer, LayerState> }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.75,
        bgcolor: QuorColors.surface,
        borderBottom: `1px solid ${QuorColors.line}`,
      }}
    >
      <Box component="span" sx={{ color: QuorColors.mutedGreen, fontSize: 11, letterSpacing: "0.12em" }}>
        COMMS
      </Box>
      {PACE_LAYERS.map((layer, i) => {
        // A layer missing from the map counts as absent, so a partial or empty map still gives a
        // complete strip.
        const state = layers.get(layer) ?? "absent";
        // The short name is used twice: as visible text and in the cell's label. The cell has the
        // role of an image, so it is read as one phrase such as "SX active" instead of a number, a
        // silent dot and a name.
        const name = SHORT_NAMES[layer];
        return (
          <Box
            key={layer}
            role="img"
            aria-label={`${name} ${state}`}
            sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", gap: 0.6 }}
          >
            <Box component="span" sx={{ color: QuorColors.mutedGreen, fontSize: 11 }}>
              {i + 1}
            </Box>
            <Dot color={LayerColors[state]} size={6} />
            <Box component="span" sx={{ color: QuorColors.text, fontWeight: 700, fontSize: 12 }}>
              {name}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

export interface PinFieldProps {
  value: string;
  /**
   * Receives text already reduced by `pinDigits`, so the parent can store it as it comes.
   */
  onChange: (value: string) => void;
  label: string;
  /**
   * Optional: without it Enter does nothing special in the field, which is how the set-up screen
   * uses it.
   */
  onSubmit?: ((value: string) => void) | undefined;
  autoFocus?: boolean;
  disabled?: boolean;
}

/**
 * A controlled field that holds no text of its own: each change goes through `pinDigits` to the
 * parent and comes back as `value`. The numeric `inputMode` and the pattern only guide the
 * keyboard, while the filter is what keeps other characters out of the parent's state.
 */
export function PinField({
  value,
  onChange,
  label,
  onSubmit,
  autoFocus = false,
  disabled = false,
}: PinFieldProps) {
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      type="password"
      value={value}
      disabled={disabled}
      autoFocus={autoFocus}
      autoComplete="off"
      onChange={(e) => onChange(pinDigits(e.target.value))}
      onKeyDown={(e) => {
        // Enter is taken over only when there is a handler; `preventDefault` then stops the
        // browser's own reaction, such as submitting a surrounding form in addition to `onSubmit`.
        if (e.key === "Enter" && onSubmit) {
          e.preventDefault();
          // Passes the `value` prop of the latest render, which is the text the parent holds, not
          // the raw content of the input.
          onSubmit(value);
        }
      }}
      slotProps={{
        htmlInput: {
          inputMode: "numeric",
          pattern: "[0-9]*",
          maxLength: PIN_MAX_DIGITS,
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          enterKeyHint: "done",
          "data-lpignore": "true",
        },
      }}
    />
  );
}

/**
 * The logo's measures follow the text size: at 17 it is 27.2 px high, with a 4.25 px corner radius
 * and a 6.8 px gap. Its `alt` is empty because the name stands beside it as text.
 */
export function QuorTitle({ size, logo }: { size: number; logo: boolean }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      {logo && (
        <Box
          component="img"
          src={logoUrl}
          alt=""
          sx={{ height: 1.6 * size, borderRadius: `${0.25 * size}px`, mr: `${0.4 * size}px` }}
        />
      )}
      <Box component="span" sx={{ fontSize: size, whiteSpace: "nowrap" }}>
        <Box component="span" sx={{ color: QuorColors.labelGreen, fontWeight: 700, letterSpacing: "2px" }}>
          Quor
        </Box>
        <Box component="span" sx={{ color: QuorColors.mutedGreen, fontWeight: 300 }}>
          -
        </Box>
        <Box component="span" sx={{ color: QuorColors.amber, fontWeight: 700, letterSpacing: "2px" }}>
          RYN
        </Box>
      </Box>
    </Box>
  );
}

/** What the product's abbreviation stands for, in both languages; the About screen's description opens with it. */
export const BRAND_PHRASE_TEXT = {
  en: "Relayed Yielding Network",
  cs: "Předávaná síť s ústupovými cestami",
} as const;

/** What the product's abbreviation stands for, under the title. */
export const BRAND_PHRASE = BRAND_PHRASE_TEXT.en.toUpperCase();

/** The head of the splash, lock and set-up screens. */
export function BrandHeader() {
  // The `h1` gives up the browser's heading size and margin, so the look comes from `QuorTitle`
  // alone. The logo is drawn here at its own fixed height, hence `logo={false}` for the title.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.2, my: 2 }}>
      <Box component="img" src={logoUrl} alt="Quor-RYN" sx={{ height: 110, borderRadius: "18px" }} />
      <h1 style={{ margin: 0, fontSize: "inherit", fontWeight: "inherit" }}>
        <QuorTitle size={28} logo={false} />
      </h1>
      <Box
        sx={{ fontSize: 9, letterSpacing: "2.5px", color: QuorColors.mutedGreen, textTransform: "uppercase" }}
      >
        {BRAND_PHRASE}
      </Box>
    </Box>
  );
}
