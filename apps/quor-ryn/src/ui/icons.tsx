/** The few icons the shell's screens show, drawn for this project on a 24-unit grid. */
import { SvgIcon, type SvgIconProps } from "@mui/material";

export function FingerprintIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path
        d="M6 10a6 6 0 0 1 12 0v2M9 20c1-2 1-4 1-8a2 2 0 0 1 4 0c0 4 0 6-1 9M13 20c1-2 1.5-5 1.5-8M6 14c0 2-.5 3-1 4M18 15c0 2-.4 3.5-1 5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </SvgIcon>
  );
}

export function MegaphoneIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 10v4h3l8 5V5L6 10H3zm13-1.5v7a4 4 0 0 0 0-7zM6 15l1.5 5h2.5L8.5 15z" fill="currentColor" />
    </SvgIcon>
  );
}

export function DeleteIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path
        d="M8 4h8l1 2h4v2H3V6h4l1-2zm-3 5h14l-1 11H6L5 9zm4 2v7h2v-7H9zm4 0v7h2v-7h-2z"
        fill="currentColor"
      />
    </SvgIcon>
  );
}
