/**
 * The colours that carry meaning in message status lines and report cards, by the role they play there.
 * They are the theme's own values: a reader learns that red means "not delivered" or a casualty.
 */
import { LayerColors, QuorColors } from "./theme.ts";

export const FormatColor = {
  mutedGreen: QuorColors.mutedGreen,
  labelGreen: QuorColors.labelGreen,
  activeGreen: LayerColors.active,
  standbyAmber: LayerColors.standby,
  amber: QuorColors.amber,
  red: QuorColors.red,
} as const;

export type FormatColor = (typeof FormatColor)[keyof typeof FormatColor];
