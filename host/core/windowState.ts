import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export const MIN_WINDOW_SIZE = { width: 800, height: 600 } as const;
export const FIRST_RUN_SIZE = { width: 1200, height: 800 } as const;

/** The main window's last position and size, kept between runs in the per-user data folder. */
export interface WindowStateStore {
  load(): WindowBounds;
  save(bounds: WindowBounds): void;
}

const whole = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;

/**
 * Bounds made usable: a size below the window's minimum grows to it, a missing or broken size
 * takes the first-run size, and a position is kept only when both of its coordinates are numbers.
 */
export function clampBounds(stored: unknown): WindowBounds {
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const width = whole(record.width);
  const height = whole(record.height);
  const bounds: WindowBounds = {
    width: width === undefined ? FIRST_RUN_SIZE.width : Math.max(MIN_WINDOW_SIZE.width, width),
    height: height === undefined ? FIRST_RUN_SIZE.height : Math.max(MIN_WINDOW_SIZE.height, height),
  };
  const x = whole(record.x);
  const y = whole(record.y);
  if (x !== undefined && y !== undefined) Object.assign(bounds, { x, y });
  return bounds;
}

/** A present display's usable area (Electron's `Display.workArea`). */
export interface DisplayArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The remembered bounds when they meet one of the present displays; otherwise (the screen they
 * were on is gone) the first-run bounds, which the platform places on a present display.
 */
export function boundsOnPresentDisplay(bounds: WindowBounds, displays: readonly DisplayArea[]): WindowBounds {
  const { x, y, width, height } = bounds;
  if (x === undefined || y === undefined) return bounds;
  const meets = displays.some((area) => x < area.x + area.width && area.x < x + width && y < area.y + area.height && area.y < y + height);
  return meets ? bounds : clampBounds(null);
}

export function windowStatePath(userDataPath: string): string {
  return path.join(userDataPath, 'window-state.json');
}

/** A store in one small JSON file; an unreadable file gives the first-run bounds, a failed write is ignored. */
export function createWindowStateStore(file: string): WindowStateStore {
  return {
    load() {
      try {
        return clampBounds(JSON.parse(readFileSync(file, 'utf8')));
      } catch {
        return clampBounds(null);
      }
    },
    save(bounds) {
      try {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, JSON.stringify(clampBounds(bounds)));
      } catch {
        // The next run opens at the bounds last written.
      }
    },
  };
}
