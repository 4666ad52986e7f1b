// A small set of 24-pixel stroke icons drawn for this app; they take the text colour.
import type { ReactNode } from 'react';

/**
 * There is no prop for a name: each icon is hidden from assistive technology, so the control
 * around it has to carry the label.
 */
export interface IconProps {
  /** Pixels; 20 unless given (or the default of an icon drawn with its own). */
  size?: number;
  className?: string;
}

/**
 * `displayName` is optional, so a plain function component drawing its own SVG fits this type as
 * well.
 */
export type IconComponent = ((props: IconProps) => ReactNode) & { displayName?: string };

/** A stroke icon drawing `body` on the 24-unit grid; views may draw their own with it. */
export function icon(
  name: string,
  body: ReactNode,
  strokeWidth = 1.8,
  defaultSize = 20,
): IconComponent {
  // `strokeWidth` is fixed when the icon is made, while `size` is chosen at each use. The stroke
  // is measured in grid units and scales along: 1.8 units are 1.5 pixels at size 20 and 3 pixels
  // at size 40.
  const Icon = ({ size = defaultSize, className }: IconProps) => (
    <svg
      className={className ? `tv-icon ${className}` : 'tv-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {body}
    </svg>
  );
  // Without this, React's developer tools would show each of these components under the same name,
  // `Icon`.
  Icon.displayName = `Icon${name}`;
  return Icon;
}

/**
 * Turns an angle and a distance from the grid's centre (12, 12) into an SVG "x y" pair. Degree 0
 * points right and, as y grows downwards in SVG, larger angles run clockwise: `point(7, 90)` is
 * "12.00 19.00", straight below the centre. Two decimals keep the path short and turn the tiny
 * rounding error of `Math.cos` at 90 degrees into a clean 12.00.
 */
function point(radius: number, degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  return `${(12 + radius * Math.cos(a)).toFixed(2)} ${(12 + radius * Math.sin(a)).toFixed(2)}`;
}

// Eight teeth around a hub, computed once.
const GEAR_OUTLINE = (() => {
  // Path pieces in drawing order. Each one continues from where the last one ended, so they cannot
  // be reordered.
  const parts: string[] = [];
  for (let i = 0; i < 8; i++) {
    // The middle of this tooth; 8 steps of 45 degrees make the full turn.
    const a = i * 45;
    // One tooth: from the inner circle (radius 7) at a - 15 up to the outer one (9.6) at a - 8,
    // along the tip to a + 8, and down again at a + 15. For the first tooth `M` sets the start;
    // for later ones the leading arc first draws the valley from the previous tooth, as from 15 to
    // 30 degrees before the tooth at 45. In the arc flags, 0 picks the short way and 1 the
    // clockwise direction, matching how `point` counts its angles.
    parts.push(
      `${i === 0 ? 'M' : 'A 7 7 0 0 1'} ${point(7, a - 15)}`,
      `L ${point(9.6, a - 8)}`,
      `A 9.6 9.6 0 0 1 ${point(9.6, a + 8)}`,
      `L ${point(7, a + 15)}`,
    );
  }
  // The loop draws valleys only in front of teeth 2 to 8, so the last one, from 330 degrees round
  // to -15 (the same as 345), is added here before the path is closed. With the default stroke the
  // tips reach 9.6 + 0.9 = 10.5 from the centre, inside the 12 the grid allows.
  return `${parts.join(' ')} A 7 7 0 0 1 ${point(7, -15)} Z`;
})();

/**
 * The diagonal that crosses out a symbol. One element can be shared by several icons, because
 * React elements are never changed after creation.
 */
const strike = <path d="M3 3l18 18" />;

export const IconClose = icon('Close', <path d="M6 6l12 12M18 6 6 18" />, 2);
/**
 * The same tick as inside `Checkbox`, which draws it with a stroke of 3. The last point is
 * absolute: the line runs (5, 12.5), (9.5, 17), (19, 7).
 */
export const IconCheck = icon('Check', <path d="m5 12.5 4.5 4.5L19 7" />, 2);
export const IconPlus = icon('Plus', <path d="M12 5v14M5 12h14" />, 2);
export const IconMinus = icon('Minus', <path d="M5 12h14" />, 2);
/**
 * The four chevrons are one shape turned about the centre, 12 units long and 6 deep, so swapping
 * one for another does not shift the picture.
 */
export const IconChevronDown = icon('ChevronDown', <path d="m6 9 6 6 6-6" />, 2);
export const IconChevronUp = icon('ChevronUp', <path d="m6 15 6-6 6 6" />, 2);
export const IconChevronLeft = icon('ChevronLeft', <path d="m15 6-6 6 6 6" />, 2);
export const IconChevronRight = icon('ChevronRight', <path d="m9 6 6 6-6 6" />, 2);
/**
 * Each `h.01` is a line of almost no length; the round line caps make it a dot as wide as the
 * stroke, here 3. With other caps the dots would all but vanish. The dots in the icons below are
 * made the same way.
 */
export const IconMore = icon('More', <path d="M6 12h.01M12 12h.01M18 12h.01" />, 3);

export const IconInfo = icon(
  'Info',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.6h.01" />
  </>,
);
export const IconSuccess = icon(
  'Success',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8.3 12.3 2.5 2.5 4.9-5.1" />
  </>,
);
/**
 * The reverse of `IconInfo`: the bar stands above and the dot below.
 */
export const IconError = icon(
  'Error',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.3M12 16.3h.01" />
  </>,
);
export const IconWarning = icon(
  'Warning',
  <>
    <path d="M10.3 4.3 2.7 17.5a2 2 0 0 0 1.7 3h15.2a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0Z" />
    <path d="M12 9.5v4M12 17h.01" />
  </>,
);

export const IconHash = icon('Hash', <path d="M5 9h15M4 15h15M10.5 4 8.5 20M15.5 4l-2 16" />);
export const IconSpeaker = icon(
  'Speaker',
  <>
    <path d="M11 5 6.5 9H4a1 1 0 0 0-1 1v4a1 1 0 0 0 1 1h2.5l4.5 4Z" />
    <path d="M15.5 9a4.2 4.2 0 0 1 0 6M18.4 6.2a8.2 8.2 0 0 1 0 11.6" />
  </>,
);
/**
 * The cone repeats the path of `IconSpeaker`, so a change to one has to be made in both. A small
 * cross takes the place of the sound waves, rather than the shared `strike`.
 */
export const IconSpeakerOff = icon(
  'SpeakerOff',
  <>
    <path d="M11 5 6.5 9H4a1 1 0 0 0-1 1v4a1 1 0 0 0 1 1h2.5l4.5 4Z" />
    <path d="m16 9.5 5 5M21 9.5l-5 5" />
  </>,
);
export const IconMegaphone = icon(
  'Megaphone',
  <>
    <path d="M4 10v4a1 1 0 0 0 1 1h2l9 4.5v-15L7 9H5a1 1 0 0 0-1 1Z" />
    <path d="m8 15 1.2 4.5h2.3M19.5 9.5a3 3 0 0 1 0 5" />
  </>,
);
export const IconLock = icon(
  'Lock',
  <>
    <rect x="5" y="11" width="14" height="9.5" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </>,
);

/**
 * Kept apart so that the plain and the crossed-out icon cannot drift from each other. Headphones
 * and camera below follow the same pattern, with `strike` placed last so that it is painted on
 * top.
 */
const micBody = (
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </>
);
export const IconMic = icon('Mic', micBody);
export const IconMicOff = icon(
  'MicOff',
  <>
    {micBody}
    {strike}
  </>,
);

const headphonesBody = (
  <>
    <path d="M3.5 17v-5a8.5 8.5 0 0 1 17 0v5" />
    <path d="M20.5 14H18a1.5 1.5 0 0 0-1.5 1.5v3A1.5 1.5 0 0 0 18 20h1a1.5 1.5 0 0 0 1.5-1.5ZM3.5 14H6a1.5 1.5 0 0 1 1.5 1.5v3A1.5 1.5 0 0 1 6 20H5a1.5 1.5 0 0 1-1.5-1.5Z" />
  </>
);
export const IconHeadphones = icon('Headphones', headphonesBody);
export const IconHeadphonesOff = icon(
  'HeadphonesOff',
  <>
    {headphonesBody}
    {strike}
  </>,
);

const cameraBody = (
  <>
    <rect x="2.5" y="6" width="13.5" height="12" rx="2.5" />
    <path d="m16 10.2 5.5-3.2v10l-5.5-3.2" />
  </>
);
export const IconCamera = icon('Camera', cameraBody);
export const IconCameraOff = icon(
  'CameraOff',
  <>
    {cameraBody}
    {strike}
  </>,
);
export const IconScreen = icon(
  'Screen',
  <>
    <rect x="2.5" y="4" width="19" height="12.5" rx="2" />
    <path d="M8 20.5h8M12 16.5v4" />
  </>,
);
/**
 * The frame and stand of `IconScreen` with an arrow added inside; those parts are copied, not
 * shared.
 */
export const IconScreenShare = icon(
  'ScreenShare',
  <>
    <rect x="2.5" y="4" width="19" height="12.5" rx="2" />
    <path d="M8 20.5h8M12 16.5v4M12 13V7.5M9.5 10 12 7.5l2.5 2.5" />
  </>,
);
export const IconHangUp = icon(
  'HangUp',
  <path d="M2.8 14.2c0-1.9 4.1-4.7 9.2-4.7s9.2 2.8 9.2 4.7v1.9a1 1 0 0 1-1.2 1l-3.4-.7a1 1 0 0 1-.8-1v-1.8c-1.2-.5-2.5-.8-3.8-.8s-2.6.3-3.8.8v1.8a1 1 0 0 1-.8 1l-3.4.7a1 1 0 0 1-1.2-1Z" />,
);
/**
 * Four bars standing on y = 19, with heights of 3, 6.5, 10 and 14.
 */
export const IconSignal = icon('Signal', <path d="M5 19v-3M10 19v-6.5M15 19V9M20 19V5" />, 2.2);
export const IconWaveform = icon('Waveform', <path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 10.5v3" />);
export const IconMusic = icon(
  'Music',
  <>
    <path d="M9 18V5.5l11-2.5v13" />
    <circle cx="6.5" cy="18" r="2.5" />
    <circle cx="17.5" cy="16" r="2.5" />
  </>,
);
export const IconGamepad = icon(
  'Gamepad',
  <>
    <path d="M7 6h10a4 4 0 0 1 4 3.6l.7 6.2a2.8 2.8 0 0 1-5 2l-1.6-2.3H8.9l-1.6 2.3a2.8 2.8 0 0 1-5-2L3 9.6A4 4 0 0 1 7 6Z" />
    <path d="M7 10.5v3M5.5 12h3M15.5 11h.01M17.5 13h.01" />
  </>,
);
/**
 * The gear's inner circle has radius 7, which leaves a clear ring around the hub of radius 3.
 */
export const IconSettings = icon(
  'Settings',
  <>
    <path d={GEAR_OUTLINE} />
    <circle cx="12" cy="12" r="3" />
  </>,
);
export const IconFullscreen = icon(
  'Fullscreen',
  <path d="M4 9V5a1 1 0 0 1 1-1h4M15 4h4a1 1 0 0 1 1 1v4M20 15v4a1 1 0 0 1-1 1h-4M9 20H5a1 1 0 0 1-1-1v-4" />,
);
/**
 * Squares of 6.5 from 4 to 10.5 and from 13.5 to 20: a gap of 3, even about the centre.
 */
export const IconGrid = icon(
  'Grid',
  <>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
  </>,
);

export const IconCopy = icon(
  'Copy',
  <>
    <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
    <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3" />
  </>,
);
export const IconTrash = icon(
  'Trash',
  <path d="M4 7h16M10 11v6M14 11v6M6 7l.9 11.2A2 2 0 0 0 8.9 20h6.2a2 2 0 0 0 2-1.8L18 7M9 7V4.5a.5.5 0 0 1 .5-.5h5a.5.5 0 0 1 .5.5V7" />,
);
export const IconReply = icon('Reply', <path d="M10 7 5 12l5 5M5 12h9a5.5 5.5 0 0 1 5.5 5.5V19" />);
export const IconEdit = icon(
  'Edit',
  <path d="M4 20h4L19.2 8.8a2.1 2.1 0 0 0-3-3L5 17v3ZM14.5 7.5l3 3" />,
);
export const IconPin = icon(
  'Pin',
  <path d="M9 3.5h6M10 3.5v5.2L7 12.5h10l-3-3.8V3.5M12 12.5V20.5" />,
);
/**
 * The handle starts at 20 - 4.3 = 15.7 on both axes, just where the lens ends on the diagonal (11
 * + 6.5 × 0.707 = 15.6).
 */
export const IconSearch = icon(
  'Search',
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.3-4.3" />
  </>,
);
export const IconUsers = icon(
  'Users',
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M15.5 4.6a3.5 3.5 0 0 1 0 6.8M18 14a6.5 6.5 0 0 1 3.5 6" />
  </>,
);
export const IconUserPlus = icon(
  'UserPlus',
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6" />
  </>,
);
export const IconLogOut = icon(
  'LogOut',
  <path d="M9.5 20H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h3.5M16 16.5l4.5-4.5L16 7.5M20.5 12H9.5" />,
);
export const IconBell = icon(
  'Bell',
  <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15l1.5-2ZM10 21a2.2 2.2 0 0 0 4 0" />,
);
export const IconGlobe = icon(
  'Globe',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3Z" />
  </>,
);
/**
 * The second half is the first one turned by 180 degrees about (12, 12); an edit to one needs its
 * mirror in the other.
 */
export const IconLink = icon(
  'Link',
  <path d="M10 14a4 4 0 0 0 5.7 0l3-3A4 4 0 0 0 13 5.3l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
);
export const IconDownload = icon('Download', <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />);
export const IconUpload = icon('Upload', <path d="M12 15V4M7 9l5-5 5 5M5 20h14" />);
export const IconPaperclip = icon(
  'Paperclip',
  <path d="m20 11.5-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />,
);
export const IconSend = icon('Send', <path d="M21 3 10.5 13.5M21 3l-6.5 18-4-7.5L3 9.5 21 3Z" />);
export const IconSmile = icon(
  'Smile',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" />
  </>,
);
export const IconImage = icon(
  'Image',
  <>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="10" r="1.6" />
    <path d="m20.5 16-4.5-4.5-9 8" />
  </>,
);
/**
 * Drawn as an outline like the rest, since `icon` sets no fill.
 */
export const IconPlay = icon(
  'Play',
  <path d="M7.5 5.2v13.6a.8.8 0 0 0 1.2.7l11-6.8a.8.8 0 0 0 0-1.4l-11-6.8a.8.8 0 0 0-1.2.7Z" />,
);
export const IconPause = icon('Pause', <path d="M8.5 5v14M15.5 5v14" />, 2.4);
export const IconStop = icon('Stop', <rect x="6" y="6" width="12" height="12" rx="2" />);
export const IconSkip = icon(
  'Skip',
  <path d="M5.5 5.8v12.4a.8.8 0 0 0 1.3.6l8.6-6.2a.8.8 0 0 0 0-1.2L6.8 5.2a.8.8 0 0 0-1.3.6ZM18.5 5v14" />,
);
export const IconShuffle = icon(
  'Shuffle',
  <path d="M16 3.5h4.5V8M4 20 20.5 3.5M20.5 16v4.5H16M15 15l5.5 5.5M4 4l5 5" />,
);
export const IconRepeat = icon(
  'Repeat',
  <path d="m17 2.5 3.5 3.5-3.5 3.5M3.5 11.5v-1.5a4 4 0 0 1 4-4h13M7 21.5 3.5 18 7 14.5M20.5 12.5V14a4 4 0 0 1-4 4h-13" />,
);
export const IconCrown = icon(
  'Crown',
  <path d="M4.5 18.5h15M4.5 18.5 3 7.5l5 4 4-6.5 4 6.5 5-4-1.5 11" />,
);
export const IconShield = icon(
  'Shield',
  <path d="M12 3 4.5 6v5.5c0 4.4 3.1 8.2 7.5 9.5 4.4-1.3 7.5-5.1 7.5-9.5V6L12 3Z" />,
);
export const IconArrowLeft = icon('ArrowLeft', <path d="M19 12H5M11 6l-6 6 6 6" />);
/**
 * The box is left open from (10, 6) to (18, 14), so that the arrow can leave through its upper
 * right corner.
 */
export const IconExternal = icon(
  'External',
  <path d="M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />,
);
