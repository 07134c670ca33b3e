/** Icons of the home, radio and About screens, drawn for this project on a 24-unit grid. */
import { SvgIcon, type SvgIconProps } from "@mui/material";

/**
 * Turns path data drawn for a 24 by 24 square, SvgIcon's default view box, into icon components
 * that share one factory. Size, colour and other SvgIcon props pass through from the caller, and
 * the path fills with the current text colour. The factory is called at module level, so each icon
 * keeps one component identity; calling it during a render would make React remount the icon each
 * time.
 */
function icon(d: string) {
  return (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={d} fill="currentColor" />
    </SvgIcon>
  );
}

/**
 * The outline is exported as a bare string beside the component, so both uses share one drawing.
 */
export const PERSON_PATH = "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c0-3.5 3-6 7-6s7 2.5 7 6v1H5z";
export const PersonIcon = icon(PERSON_PATH);
export const PeopleIcon = icon(
  "M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm7 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM2 20c0-3 3-5.5 7-5.5s7 2.5 7 5.5v1H2zm15.5-5.2c2.6.3 4.5 2.3 4.5 4.7V21h-4v-1c0-2-.2-3.7-.5-5.2z",
);
export const GROUPS_PATH =
  "M12 10a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM5 11a2.2 2.2 0 1 0 0-4.4A2.2 2.2 0 0 0 5 11zm14 0a2.2 2.2 0 1 0 0-4.4 2.2 2.2 0 0 0 0 4.4zM6.5 19c0-3 2.4-5 5.5-5s5.5 2 5.5 5v1h-11zM1 19c0-2.2 1.6-3.8 4-4-.6 1.1-.9 2.5-.9 4v1H1zm22 0v1h-3.1v-1c0-1.5-.3-2.9-.9-4 2.4.2 4 1.8 4 4z";
export const GroupsIcon = icon(GROUPS_PATH);
export const AntennaIcon = icon(
  "M11 10.7a2 2 0 1 1 2 0V21h-2zM7.1 14.9a7 7 0 0 1 0-9.8l1.4 1.4a5 5 0 0 0 0 7zm9.8 0-1.4-1.4a5 5 0 0 0 0-7l1.4-1.4a7 7 0 0 1 0 9.8zM4.2 17.8a11 11 0 0 1 0-15.6l1.4 1.4a9 9 0 0 0 0 12.8zm15.6 0-1.4-1.4a9 9 0 0 0 0-12.8l1.4-1.4a11 11 0 0 1 0 15.6z",
);
export const GearIcon = icon(
  "M10 2h4l.6 2.7 1.9.8 2.3-1.5 2.8 2.8-1.5 2.3.8 1.9L22 10v4l-2.7.6-.8 1.9 1.5 2.3-2.8 2.8-2.3-1.5-1.9.8L14 22h-4l-.6-2.7-1.9-.8-2.3 1.5-2.8-2.8 1.5-2.3-.8-1.9L2 14v-4l2.7-.6.8-1.9L4 5.2 6.8 2.4l2.3 1.5 1.9-.8zm2 6.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z",
);
export const ShieldTickIcon = icon(
  "M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5zm-1.2 14.2-3.9-3.9 1.4-1.4 2.5 2.5 5-5 1.4 1.4z",
);
export const PencilIcon = icon(
  "M4 17.2V20h2.8l9.4-9.4-2.8-2.8zM18.7 8.1a1 1 0 0 0 0-1.4l-1.4-1.4a1 1 0 0 0-1.4 0l-1.2 1.2 2.8 2.8z",
);
/**
 * Each inner square runs the opposite way round to its outer one, which leaves a hole under the
 * default nonzero fill rule.
 */
export const QrIcon = icon(
  "M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm4 0h4v2h-4zm-4 4h2v4h-2zm4 0h2v2h2v2h-4zm2-2h2v2h-2z",
);
export const CopyIcon = icon("M8 7V3h12v14h-4v4H4V7zm2 0h6v8h2V5h-8zM6 9v10h8V9z");
export const BackIcon = icon("M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z");
