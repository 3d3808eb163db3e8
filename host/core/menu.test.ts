/*
 * Checks the application menu as plain data, without a running platform. The helper `menu` builds
 * a template whose actions are bound to a recorder, and `outline` turns a submenu into short
 * strings, so order, ticks and shortcuts can be compared as lists. Clicks are made by calling an
 * item's `click` directly, and the recorder's `calls` then shows which action ran and with what
 * state.
 */
import { describe, expect, it } from 'vitest';
import { aboutText, buildMenuTemplate, type MenuActions, type MenuTemplateItem } from './menu';
import { DEFAULT_SETTINGS } from './settings';

function actions(): MenuActions & { calls: string[] } {
  // One array shared by all the actions, so it keeps the order of the clicks as well as their
  // arguments.
  const calls: string[] = [];
  return {
    calls,
    stayAwakeChanged: (on) => calls.push(`stayAwake ${on}`),
    launchAtLoginChanged: (on) => calls.push(`launchAtLogin ${on}`),
    openDeviceSettings: () => calls.push('devices'),
    openHelp: () => calls.push('help'),
    showAbout: () => calls.push('about'),
  };
}

/** One line per item: a label or role, with its kind, tick and shortcut. */
function outline(items: MenuTemplateItem[]): string[] {
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    // An item with a role carries no label in the template, so its role is shown in parentheses:
    // `{ role: 'quit' }` becomes `(quit)`.
    const name = item.label ?? `(${item.role})`;
    const tick = item.type === 'checkbox' ? (item.checked ? ' [x]' : ' [ ]') : '';
    return `${name}${tick}${item.accelerator ? ` ${item.accelerator}` : ''}`;
  });
}

function menu(platform: NodeJS.Platform, developmentMode = false, settings = DEFAULT_SETTINGS) {
  const bound = actions();
  const template = buildMenuTemplate({ platform, developmentMode, appName: 'Tavelo', settings, actions: bound });
  // Looks one level down, through the submenus of all top menus, and returns the first item with
  // that label. The `!` hides a missing label from the compiler, so a renamed item shows up as a
  // type error at the `click` call.
  const find = (label: string) => template.flatMap((top) => top.submenu ?? []).find((item) => item.label === label)!;
  return { template, bound, find, submenu: (label: string) => outline(template.find((top) => top.label === label)!.submenu!) };
}

describe('the application menu', () => {
  it.each([
    ['linux', 'Control'],
    ['win32', 'Control'],
    ['darwin', 'Command'],
  ] as const)('on %s: the menus in order, with %s shortcuts', (platform, command) => {
    const { template, submenu } = menu(platform);
    const tops = template.map((top) => top.label);
    expect(tops).toEqual(platform === 'darwin' ? ['Tavelo', 'File', 'Edit', 'View', 'Help'] : ['File', 'Edit', 'View', 'Help']);
    if (platform === 'darwin') {
      expect(submenu('Tavelo')).toEqual(['(about)', '-', '(services)', '-', '(hide)', '(hideOthers)', '(unhide)', '-', '(quit)']);
    }
    expect(submenu('File')).toEqual(['(quit)']);
    expect(submenu('Edit')).toEqual(['(undo)', '(redo)', '-', '(cut)', '(copy)', '(paste)', '(selectAll)']);
    // With the default settings "Stay Awake" is ticked and "Launch at Login" is not. "Launch at
    // Login" has no shortcut, so its line ends at the tick.
    expect(submenu('View')).toEqual([
      '(reload)',
      '-',
      '(resetZoom)',
      '(zoomIn)',
      '(zoomOut)',
      '-',
      '(togglefullscreen)',
      '-',
      `Stay Awake [x] ${command}+Shift+W`,
      'Launch at Login [ ]',
      `Devices… ${command}+Shift+D`,
    ]);
    expect(submenu('Help')).toEqual(['Tavelo Help F1', '-', 'About Tavelo']);
  });

  it('offers the developer tools on F12 in a development run only', () => {
    expect(menu('linux', true).submenu('View').slice(-2)).toEqual(['-', '(toggleDevTools) F12']);
    expect(menu('darwin', true).submenu('View').slice(-2)).toEqual(['-', '(toggleDevTools) F12']);
    // Joined into one string, so the role is found whatever shortcut or tick stands next to it.
    expect(menu('linux', false).submenu('View').join()).not.toContain('toggleDevTools');
  });

  it('ticks the check boxes from the settings', () => {
    // Both values are the reverse of the defaults, so a tick that ignored the settings would fail
    // here.
    const { submenu } = menu('linux', false, { ...DEFAULT_SETTINGS, stayAwake: false, launchAtLogin: true });
    expect(submenu('View')).toContain('Stay Awake [ ] Control+Shift+W');
    expect(submenu('View')).toContain('Launch at Login [x]');
  });

  it('maps each click of its own items to its action, check boxes with their new state', () => {
    const { find, bound } = menu('linux');
    // The state passed in is the one after the click, and the action must receive it unchanged,
    // not inverted. The items without a check box ignore it, but the type of `click` still asks
    // for it.
    find('Stay Awake').click!({ checked: false });
    find('Launch at Login').click!({ checked: true });
    find('Devices…').click!({ checked: false });
    find('Tavelo Help').click!({ checked: false });
    find('About Tavelo').click!({ checked: false });
    expect(bound.calls).toEqual(['stayAwake false', 'launchAtLogin true', 'devices', 'help', 'about']);
  });

  it('says which version runs in "About Tavelo"', () => {
    expect(aboutText('1.0.0')).toBe('Tavelo Desktop v1.0.0\nPeer-to-peer pet monitoring.');
  });
});
