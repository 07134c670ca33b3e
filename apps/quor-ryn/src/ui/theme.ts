/** The app's one dark theme: colours that carry meaning on every screen, a monospace font throughout. */
import { createTheme, type Theme } from "@mui/material/styles";

/**
 * Holds the palette as plain hex constants and turns it into the MUI theme. Components get the
 * same colours two ways, through the theme for MUI's own parts and by importing the constants for
 * hand-styled boxes, so a changed value reaches both. LayerColors stands apart from the theme and
 * is looked up by layer state.
 */
export const QuorColors = {
  background: "#0A0C09",
  surface: "#111410",
  text: "#C8D4B8",
  bright: "#D4E8B0",
  labelGreen: "#8FAF6A",
  mutedGreen: "#7A9A58",
  line: "#2D4A1E",
  primaryGreen: "#5A8A2E",
  buttonGreen: "#3B6D11",
  amber: "#EF9F27",
  red: "#E24B4A",
} as const;

/** Colours of the layer states, only in the comms strip and the home screen's layer dots. */
export const LayerColors = {
  active: "#22C55E",
  standby: "#F59E0B",
  absent: "#6B7280",
} as const;

/**
 * The browser takes the first family it has, down to the generic monospace at the end.
 */
export const MONOSPACE =
  '"DejaVu Sans Mono", "Roboto Mono", "Noto Sans Mono", ui-monospace, Menlo, Consolas, monospace';

export function quorTheme(): Theme {
  const c = QuorColors;
  return createTheme({
    palette: {
      mode: "dark",
      background: { default: c.background, paper: c.surface },
      text: { primary: c.text, secondary: c.mutedGreen },
      primary: { main: c.primaryGreen },
      secondary: { main: c.amber },
      error: { main: c.red },
      divider: c.line,
    },
    typography: { fontFamily: MONOSPACE },
    shape: { borderRadius: 6 },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: c.background } } },
      MuiButton: {
        styleOverrides: {
          root: { fontWeight: 600, letterSpacing: "0.08em", textTransform: "none" },
          contained: {
            width: "100%",
            minHeight: 52,
            backgroundColor: c.buttonGreen,
            color: c.text,
            border: `1px solid ${c.primaryGreen}`,
            "&:hover": { backgroundColor: c.buttonGreen },
            "&.Mui-disabled": { color: c.mutedGreen, backgroundColor: c.surface, borderColor: c.line },
          },
          outlined: { color: c.labelGreen, borderColor: c.line },
          text: { color: c.labelGreen },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: c.line },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: c.labelGreen },
            // After the focus rule: a field in error stays red while it is typed in.
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: c.red },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: c.labelGreen,
            "&.Mui-focused": { color: c.labelGreen },
            "&.Mui-error": { color: c.red },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: c.surface, borderBottom: `1px solid ${c.line}`, backgroundImage: "none" },
        },
      },
      // Dark mode lightens raised surfaces with a white overlay, which turned dialogs and menus grey.
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiDialog: { styleOverrides: { paper: { border: `1px solid ${c.line}` } } },
      MuiMenu: { styleOverrides: { paper: { border: `1px solid ${c.line}` } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c.labelGreen } } },
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: "#1C211A", color: c.text } } },
    },
  });
}
