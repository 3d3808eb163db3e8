/*
 * Renders the sensitivity buttons and the smart label section together on real detection settings
 * and checks what a user would see. A small host component plays the part of the page: it passes
 * clicks to the settings and copies the result into React state, which redraws the buttons. The
 * tests then read the pressed state of the buttons by their visible names.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createDetectionSettings, type SmartDetectionState } from '../../live/detection/sensitivity';
import { SensitivityButtons, SmartDetectionSection } from './DetectionControls';

/** The two controls as the Station page wires them, on settings of their own. */
function Controls({ state }: { state: SmartDetectionState }) {
  // The initialiser function runs once per mounted component, so all clicks in a test act on the
  // same settings object.
  const [settings] = useState(() => createDetectionSettings(null));
  const [sensitivity, setSensitivity] = useState(settings.sensitivity);
  const [labels, setLabels] = useState(settings.enabledLabels);
  return (
    <>
      <SensitivityButtons
        current={sensitivity}
        onChoose={(key) => {
          // Changing the settings object does not make React draw again, so the key is also put
          // into state; without that the old button would stay pressed.
          settings.setSensitivity(key);
          setSensitivity(key);
        }}
      />
      <SmartDetectionSection state={state} enabled={labels} onToggle={(label) => setLabels(settings.toggleLabel(label))} />
    </>
  );
}

/**
 * A string name has to match in full, so "High" does not also find "Very High". A missing button
 * makes getByRole throw instead of returning null.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

describe('the detection controls', () => {
  it('offers the five presets in order, Medium first chosen, and moves the choice on a click', () => {
    render(<Controls state="fallback" />);
    const group = screen.getByRole('group', { name: 'Sensitivity' });
    expect([...group.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Very Low', 'Low', 'Medium', 'High', 'Very High']);
    expect(pressed('Medium')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'High' }));
    expect(pressed('High')).toBe('true');
    expect(pressed('Medium')).toBe('false');
  });

  it.each([
    ['loading', 'ℹ️ Loading smart detection…'],
    ['fallback', 'ℹ️ Smart detection unavailable on this device — using loudness only.'],
  ] as const)('shows a note while %s', (state, text) => {
    render(<Controls state={state} />);
    expect(screen.getByRole('note').textContent).toBe(text);
    // queryByRole returns null when nothing matches, which lets the test assert that the label
    // switches are absent.
    expect(screen.queryByRole('button', { name: 'Bark' })).toBeNull();
  });

  it('switches the smart labels while the classifier works', () => {
    render(<Controls state="active" />);
    expect(screen.getByRole('heading', { name: '🐾 Smart detection' })).toBeTruthy();
    expect(['Bark', 'Meow', 'Crash'].map(pressed)).toEqual(['true', 'true', 'true']);
    fireEvent.click(screen.getByRole('button', { name: 'Meow' }));
    // Only Meow changes, which shows that labels toggle independently, unlike the sensitivity
    // presets where one choice replaces another.
    expect(['Bark', 'Meow', 'Crash'].map(pressed)).toEqual(['true', 'false', 'true']);
  });
});
