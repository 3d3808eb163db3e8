/**
 * The app's icons: line icons drawn in the text colour, and the few filled marks. All are
 * decorative, hidden from assistive technology: the control they sit on carries the name.
 */
import { Icon, type IconProps } from './icon';

export const PlayIcon = () => (
  <Icon size={16}>
    <polygon points="6 4 20 12 6 20 6 4" fill="currentColor" />
  </Icon>
);

export const DotsIcon = () => (
  <Icon>
    <circle cx="12" cy="5" r="1.4" fill="currentColor" />
    <circle cx="12" cy="12" r="1.4" fill="currentColor" />
    <circle cx="12" cy="19" r="1.4" fill="currentColor" />
  </Icon>
);

export const CameraIcon = ({ size = 28 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M23 7l-7 5 7 5V7z" />
    <rect x="1" y="5" width="15" height="14" rx="2" />
  </Icon>
);

export const CameraOffIcon = ({ size = 44 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M16 16v1a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h2m5.66 0H14a2 2 0 0 1 2 2v3.34l1 1L23 7v10" />
    <line x1="1" y1="1" x2="23" y2="23" />
  </Icon>
);

export const HeartIcon = () => (
  <Icon size={16}>
    <path d="M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8l1 1.1L12 21l7.8-7.5 1-1.1a5.5 5.5 0 0 0 0-7.8z" />
  </Icon>
);

export const EyeIcon = ({ size = 22 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

export const SunIcon = () => (
  <Icon size={22}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Icon>
);

export const SparkleIcon = () => (
  <Icon size={22}>
    <path d="M12 3l1.9 5.1L19 10l-5.1 1.9L12 17l-1.9-5.1L5 10l5.1-1.9L12 3z" />
    <path d="M19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8L19 16z" />
  </Icon>
);

export const PlusIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <line x1="12" y1="5" x2="12" y2="19" />
    <line x1="5" y1="12" x2="19" y2="12" />
  </Icon>
);

/** A forward arrow; it points the way the text reads, so right to left it points left. */
export const ArrowIcon = ({ size = 14, className }: IconProps) => (
  <Icon size={size} className={className ? `icon-forward ${className}` : 'icon-forward'}>
    <line x1="5" y1="12" x2="19" y2="12" />
    <polyline points="12 5 19 12 12 19" />
  </Icon>
);

/** A paw print, drawn filled. */
export const PawIcon = ({ size = 34 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
    <ellipse cx="6" cy="9" rx="2" ry="2.6" />
    <ellipse cx="10" cy="5.5" rx="2" ry="2.6" />
    <ellipse cx="14" cy="5.5" rx="2" ry="2.6" />
    <ellipse cx="18" cy="9" rx="2" ry="2.6" />
    <path d="M12 11c-3.2 0-6 3.4-6 6.2 0 1.8 1.4 2.8 3 2.8 1.2 0 2-.6 3-.6s1.8.6 3 .6c1.6 0 3-1 3-2.8 0-2.8-2.8-6.2-6-6.2z" />
  </svg>
);

export const CheckIcon = ({ size = 16 }: { size?: number }) => (
  <Icon size={size}>
    <polyline points="20 6 9 17 4 12" />
  </Icon>
);

/** Three lines: the button that folds out a menu. */
export const MenuIcon = () => (
  <Icon size={22}>
    <path d="M4 7h16M4 12h16M4 17h16" />
  </Icon>
);

/** A heart on a soft disc, in the accent colour: thanks. */
export const ThanksIcon = () => (
  <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false">
    <circle cx="24" cy="24" r="22" fill="var(--coral)" opacity="0.14" />
    <path d="M24 34s-9-5.4-9-11.6A4.9 4.9 0 0 1 24 19.6a4.9 4.9 0 0 1 9 2.8C33 28.6 24 34 24 34z" fill="var(--coral)" />
  </svg>
);

/** An arrow rising out of a tray: share. */
export const ShareIcon = () => (
  <Icon>
    <path d="M4 12v7a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7" />
    <path d="M16 6l-4-4-4 4" />
    <path d="M12 2v14" />
  </Icon>
);

/** Three sliders: device settings. */
export const SlidersIcon = () => (
  <Icon>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </Icon>
);

/** Four corners pointing out (enter full screen) or in (leave it). */
export const FullscreenIcon = ({ exit }: { exit: boolean }) => (
  <Icon strokeWidth={2.2}>
    <path d={exit ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5' : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5'} />
  </Icon>
);

/** Apple's mark, in the text colour. */
export const AppleMark = ({ className }: IconProps) => (
  <svg className={className} viewBox="0 0 17 20" aria-hidden="true" focusable="false">
    <path
      fill="currentColor"
      d="M14.05 10.63c-.02-2.2 1.8-3.26 1.88-3.31-1.03-1.5-2.63-1.7-3.2-1.73-1.36-.14-2.66.8-3.35.8-.7 0-1.76-.78-2.89-.76-1.49.02-2.86.87-3.63 2.2-1.55 2.69-.4 6.66 1.11 8.84.74 1.07 1.62 2.26 2.77 2.22 1.11-.04 1.53-.72 2.88-.72 1.34 0 1.72.72 2.9.7 1.2-.02 1.95-1.09 2.68-2.16.85-1.24 1.2-2.44 1.21-2.5-.03-.01-2.33-.9-2.36-3.58zM11.84 4.17c.61-.74 1.03-1.77.91-2.8-.88.04-1.95.59-2.58 1.33-.57.65-1.06 1.7-.93 2.71.98.08 1.99-.5 2.6-1.24z"
    />
  </svg>
);

/** Microsoft's four squares, in their own colours. */
export const MicrosoftMark = ({ className }: IconProps) => (
  <svg className={className} viewBox="0 0 21 21" aria-hidden="true" focusable="false">
    <rect x="1" y="1" width="9" height="9" fill="#f25022" />
    <rect x="11" y="1" width="9" height="9" fill="#7fba00" />
    <rect x="1" y="11" width="9" height="9" fill="#00a4ef" />
    <rect x="11" y="11" width="9" height="9" fill="#ffb900" />
  </svg>
);
