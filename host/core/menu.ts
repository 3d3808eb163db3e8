import type { DesktopSettings } from './settings';

/** The standard items the menu uses; the platform gives them their labels and shortcuts. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools';

/** One item of a plain menu template, in the shape Electron's `Menu.buildFromTemplate` takes. */
export interface MenuTemplateItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  accelerator?: string;
  click?: (item: { checked: boolean }) => void;
  submenu?: MenuTemplateItem[];
}

/** What the host's own items do; bound to one main window by whoever builds the menu. */
export interface MenuActions {
  /** Apply and remember the new state of "Stay Awake". */
  stayAwakeChanged(on: boolean): void;
  /** Apply and remember the new state of "Launch at Login". */
  launchAtLoginChanged(on: boolean): void;
  /** Send the page the notice that opens its device dialog. */
  openDeviceSettings(): void;
  /** Send the page the notice that shows its help pages. */
  openHelp(): void;
  /** Show the about text as an alert of the page. */
  showAbout(): void;
}

export interface MenuOptions {
  platform: NodeJS.Platform;
  developmentMode: boolean;
  appName: string;
  settings: DesktopSettings;
  actions: MenuActions;
}

const separator: MenuTemplateItem = { type: 'separator' };

/** The text "About Tavelo" shows. */
export function aboutText(version: string): string {
  return `Tavelo Desktop v${version}\nPeer-to-peer pet monitoring.`;
}

/** The application menu as a plain template, the host's own items bound to `actions`. */
export function buildMenuTemplate({ platform, developmentMode, appName, settings, actions }: MenuOptions): MenuTemplateItem[] {
  const mac = platform === 'darwin';
  const command = mac ? 'Command' : 'Control';
  const view: MenuTemplateItem[] = [
    { role: 'reload' },
    separator,
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    separator,
    { role: 'togglefullscreen' },
    separator,
    {
      label: 'Stay Awake',
      type: 'checkbox',
      checked: settings.stayAwake,
      accelerator: `${command}+Shift+W`,
      click: (item) => actions.stayAwakeChanged(item.checked),
    },
    {
      label: 'Launch at Login',
      type: 'checkbox',
      checked: settings.launchAtLogin,
      click: (item) => actions.launchAtLoginChanged(item.checked),
    },
    { label: 'Devices…', accelerator: `${command}+Shift+D`, click: () => actions.openDeviceSettings() },
  ];
  if (developmentMode) view.push(separator, { role: 'toggleDevTools', accelerator: 'F12' });
  const template: MenuTemplateItem[] = [
    { label: 'File', submenu: [{ role: 'quit' }] },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    { label: 'View', submenu: view },
    {
      label: 'Help',
      submenu: [
        { label: 'Tavelo Help', accelerator: 'F1', click: () => actions.openHelp() },
        separator,
        { label: 'About Tavelo', click: () => actions.showAbout() },
      ],
    },
  ];
  if (mac) {
    template.unshift({
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  return template;
}
