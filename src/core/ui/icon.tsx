/**
 * The line icon's frame: drawn in the text colour, decorative and hidden from assistive
 * technology (the control it sits on carries the name).
 */
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  className?: string;
}

export function Icon({ children, size = 20, className, strokeWidth = 2 }: IconProps & { children: ReactNode; strokeWidth?: number }) {
  return (
    <svg
      className={className}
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
      {children}
    </svg>
  );
}

