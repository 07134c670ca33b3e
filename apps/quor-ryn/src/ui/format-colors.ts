/**
 * The colours that carry meaning in message status lines and report cards. They are fixed: a reader learns
 * that red means "not delivered" or a casualty, so screens draw these values and never a theme's variant.
 */
export const FormatColor = {
  mutedGreen: "#7A9A58",
  labelGreen: "#8FAF6A",
  activeGreen: "#22C55E",
  standbyAmber: "#F59E0B",
  amber: "#EF9F27",
  red: "#E24B4A",
} as const;

export type FormatColor = (typeof FormatColor)[keyof typeof FormatColor];
