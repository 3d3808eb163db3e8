/*
 * Checks the role pill through what a user or a screen reader finds: the button's text for known
 * and unknown roles, then one pass through opening, choosing and closing. The `role` prop is
 * fixed, so choosing an option changes nothing on the pill but calls `onChange`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DeviceRoleMenu } from './DeviceRoleMenu';

describe('DeviceRoleMenu', () => {
  it.each([
    ['station', 'Role: Station ▾'],
    ['ask', 'Role: Ask ▾'],
    ['garden', 'Role: garden ▾'],
    ['constructor', 'Role: constructor ▾'],
    ['toString', 'Role: toString ▾'],
  ])('the stored role %j reads "%s"', (role, text) => {
    render(<DeviceRoleMenu role={role} onChange={() => {}} />);
    expect(screen.getByRole('button', { name: text })).toBeTruthy();
  });

  it('marks the current role, hands the chosen one over and closes; a press outside closes too', () => {
    const onChange = vi.fn();
    render(<DeviceRoleMenu role="viewer" onChange={onChange} />);
    const pill = screen.getByRole('button', { name: 'Role: Viewer ▾' });
    fireEvent.click(pill);
    // `textContent` includes the mark hidden from assistive technology; two non-breaking spaces
    // take its place on the other options.
    expect(screen.getAllByRole('menuitemradio').map((option) => [option.textContent, option.getAttribute('aria-checked')])).toEqual([
      ['\u00a0\u00a0Station', 'false'],
      ['✓ Viewer', 'true'],
      ['\u00a0\u00a0Ask', 'false'],
    ]);
    // Named by the role alone: the mark is what the checked state says.
    expect(screen.getByRole('menuitemradio', { name: 'Viewer' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Station/ }));
    expect(onChange).toHaveBeenCalledWith('station');
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(pill);
    // A press on the pill itself does not count as outside, so the menu stays open.
    fireEvent.mouseDown(pill);
    expect(screen.getByRole('menu', { name: 'Role: Viewer' })).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
