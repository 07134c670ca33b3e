/** The few icons the shell's screens show, drawn for this project on a 24-unit grid. */
import { SvgIcon, type SvgIconProps } from "@mui/material";

/**
 * The ridges are open curves, so they are drawn with a stroke. SvgIcon fills its shapes by
 * default, and without fill="none" each curve would close into a solid blob. As in the other
 * icons, props pass straight to SvgIcon, so the caller sets size and colour.
 */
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

/**
 * The two slots in the bin run counter to its outline. Under SVG's default nonzero rule that cuts
 * them out as holes; drawn in the same direction they would vanish into the body.
 */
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

/**
 * The path names no fill and takes SvgIcon's current text colour.
 */
export function PersonIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 3a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 11c4.5 0 8 2.2 8 5v2H4v-2c0-2.8 3.5-5 8-5z" />
    </SvgIcon>
  );
}

/**
 * The space under the shackle and the keyhole are holes because their subpaths run against the
 * outer outline. Keep those directions when editing.
 */
export function LockIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M7 10V7a5 5 0 0 1 10 0v3h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1h1zm2 0h6V7a3 3 0 0 0-6 0v3zm3 3.5a1.5 1.5 0 0 0-.8 2.8V18h1.6v-1.7a1.5 1.5 0 0 0-.8-2.8z" />
    </SvgIcon>
  );
}

const HANDSET =
  "M6.6 3.2l2.6-.6a1 1 0 0 1 1.1.6l1.3 3.1a1 1 0 0 1-.3 1.2L9.6 8.9a11 11 0 0 0 5.5 5.5l1.4-1.7a1 1 0 0 1 1.2-.3l3.1 1.3a1 1 0 0 1 .6 1.1l-.6 2.6a1 1 0 0 1-1 .8C10.9 18.2 5.8 13.1 5.8 4.2a1 1 0 0 1 .8-1z";

export function CallIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d={HANDSET} />
    </SvgIcon>
  );
}

export function CallEndIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 9c-3.4 0-6.5.9-8.8 2.5a1 1 0 0 0-.4.8v2.6a1 1 0 0 0 1.2 1l3-.6a1 1 0 0 0 .8-.9l.2-2a11 11 0 0 1 8 0l.2 2a1 1 0 0 0 .8.9l3 .6a1 1 0 0 0 1.2-1v-2.6a1 1 0 0 0-.4-.8C18.5 9.9 15.4 9 12 9z" />
    </SvgIcon>
  );
}

/**
 * Shared by the on and off icons, so the microphone does not shift when one replaces the other.
 */
const MIC =
  "M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zm-6 8h1.8a4.2 4.2 0 0 0 8.4 0H18a6 6 0 0 1-5.1 5.9V20h-1.8v-3.1A6 6 0 0 1 6 11z";

export function MicIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d={MIC} />
    </SvgIcon>
  );
}

/**
 * The slash is a bare line from (4,4) to (20,20) with no area to fill, so it needs its own stroke.
 */
export function MicOffIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d={MIC} />
      <path d="M4 4l16 16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </SvgIcon>
  );
}

/**
 * Each sound band lies between two arcs 1.8 units apart: radii 6 and 4.2, then 9.6 and 7.8.
 */
export function SpeakerIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M4 9h4l5-4v14l-5-4H4zm11.5-1.5a6 6 0 0 1 0 9l-1.3-1.3a4.2 4.2 0 0 0 0-6.4zm2.6-2.6a9.6 9.6 0 0 1 0 14.2l-1.3-1.3a7.8 7.8 0 0 0 0-11.6z" />
    </SvgIcon>
  );
}

export function ScannerIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 3h6v2H5v4H3zm12 0h6v6h-2V5h-4zM3 15h2v4h4v2H3zm16 0h2v6h-6v-2h4zM7 11h10v2H7z" />
    </SvgIcon>
  );
}

export function DownloadDoneIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M5 18h14v2H5zm4.5-3.6L5.6 10.5 7 9.1l2.5 2.5L17 4.1l1.4 1.4z" />
    </SvgIcon>
  );
}

/**
 * The triangle spans x 8 to 19, which puts its centroid near 11.7, close to the middle of the
 * grid.
 */
export function PlayIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M8 5v14l11-7z" />
    </SvgIcon>
  );
}

export function StopIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M7 7h10v10H7z" />
    </SvgIcon>
  );
}

export function SendIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 20l18-8L3 4v6l12 2-12 2z" />
    </SvgIcon>
  );
}

/**
 * Each bar starts relative to the start of the one before, so moving one shifts those after it.
 * Heights 4, 10, 18, 10 and 4 are all centred on y = 12.
 */
export function SoundWaveIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 10h2v4H3zm4-3h2v10H7zm4-4h2v18h-2zm4 4h2v10h-2zm4 3h2v4h-2z" />
    </SvgIcon>
  );
}

export function FileIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M6 2h8l5 5v15H6zm7 1.5V8h4.5zM8.5 12v1.5h8V12zm0 3.5V17h8v-1.5z" />
    </SvgIcon>
  );
}

export function DownloadIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M11 3h2v9.2l3.3-3.3 1.4 1.4-5.7 5.7-5.7-5.7 1.4-1.4 3.3 3.3zM5 19h14v2H5z" />
    </SvgIcon>
  );
}

/**
 * Alternating directions make the lens: a hole of radius 5, then a filled disc of radius 3 inside
 * it.
 */
export function CameraIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M9 3h6l1.8 2H21v15H3V5h4.2zm3 4.5a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6z" />
    </SvgIcon>
  );
}
