/** The platform's display-sleep blocker (Electron's `powerSaveBlocker`). */
export interface PowerSaveBlocker {
  start(type: 'prevent-display-sleep'): number;
  stop(id: number): void;
}

/** The platform's login items (Electron's `app.setLoginItemSettings`). */
export interface LoginItems {
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
}

/**
 * Stay-awake with at most one blocker of the host's own: true starts one when none is active,
 * false stops the active one, and any other combination does nothing.
 */
export function createStayAwake(blocker: PowerSaveBlocker): (on: boolean) => void {
  let active: number | null = null;
  return (on) => {
    if (on && active === null) {
      active = blocker.start('prevent-display-sleep');
    } else if (!on && active !== null) {
      blocker.stop(active);
      active = null;
    }
  };
}

export function setLaunchAtLogin(loginItems: LoginItems, on: boolean): void {
  loginItems.setLoginItemSettings({ openAtLogin: on });
}
