/**
 * What the user chose for the Station's sound detection: one of five sensitivity presets and
 * which smart labels may be reported as such, both kept in browser storage. One
 * `DetectionSettings` per Station page; the detectors read it at the moment of use, so a change
 * applies to the next sample or the next report.
 */
import type { TextKey } from '../../core/i18n';
import { isSmartLabel, smartLabels, type SmartLabel } from './labels';
import type { AmbientNoiseGate } from './noiseGate';

export type SensitivityKey = 'vl' | 'l' | 'm' | 'h' | 'vh';

export interface SensitivityPreset {
  key: SensitivityKey;
  textKey: TextKey;
  /** The absolute floor, as RMS. */
  threshold: number;
  /** The least time between two triggers, in ms. */
  cooldown: number;
  /** How far above the learned background a sound must be. */
  snr: number;
}

export const sensitivityPresets: readonly SensitivityPreset[] = [
  { key: 'vl', textKey: 'station.sensitivityVeryLow', threshold: 0.35, cooldown: 8000, snr: 10 },
  { key: 'l', textKey: 'station.sensitivityLow', threshold: 0.25, cooldown: 5000, snr: 6 },
  { key: 'm', textKey: 'station.sensitivityMedium', threshold: 0.18, cooldown: 3000, snr: 3 },
  { key: 'h', textKey: 'station.sensitivityHigh', threshold: 0.12, cooldown: 2000, snr: 2 },
  { key: 'vh', textKey: 'station.sensitivityVeryHigh', threshold: 0.07, cooldown: 1500, snr: 1.3 },
];

export const DEFAULT_SENSITIVITY: SensitivityKey = 'm';
export const SENSITIVITY_STORAGE_KEY = 'tv_station_sensitivity';
export const SMART_LABELS_STORAGE_KEY = 'tv_station_smart_labels';

export function presetOf(key: SensitivityKey): SensitivityPreset {
  return sensitivityPresets.find((preset) => preset.key === key)!;
}

function isSensitivityKey(value: unknown): value is SensitivityKey {
  return sensitivityPresets.some((preset) => preset.key === value);
}

/** Smart detection on this page: still loading, the classifier at work, or loudness only. */
export type SmartDetectionState = 'loading' | 'active' | 'fallback';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function read(store: Store | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(store: Store | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch (error) {
    console.warn('[station] storing a detection setting failed', error);
  }
}

/** The stored preset key; a missing or unknown value is the medium preset. */
export function readSensitivity(store: Store | null): SensitivityKey {
  const stored = read(store, SENSITIVITY_STORAGE_KEY);
  return isSensitivityKey(stored) ? stored : DEFAULT_SENSITIVITY;
}

/** The stored smart labels; a missing, unreadable or empty list (or one with no smart label) enables all three. */
export function readSmartLabels(store: Store | null): Set<SmartLabel> {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(read(store, SMART_LABELS_STORAGE_KEY) ?? 'null');
  } catch {
    parsed = null;
  }
  const labels = Array.isArray(parsed) ? parsed.filter(isSmartLabel) : [];
  return new Set(labels.length > 0 ? labels : smartLabels);
}

export interface DetectionSettings {
  readonly sensitivity: SensitivityKey;
  readonly preset: SensitivityPreset;
  /** Stores the key, makes it current and reconfigures the running gate. */
  setSensitivity(key: SensitivityKey): void;
  readonly enabledLabels: ReadonlySet<SmartLabel>;
  /** Flips one label and stores the set; answers the new set. */
  toggleLabel(label: SmartLabel): ReadonlySet<SmartLabel>;
  /** The gate of the running detector, which a preset change reconfigures. */
  runningGate: AmbientNoiseGate | null;
}

/** The page's settings, read once from `store` (browser storage by default). */
export function createDetectionSettings(store: Store | null = defaultStore()): DetectionSettings {
  let sensitivity = readSensitivity(store);
  let enabled = readSmartLabels(store);
  const settings: DetectionSettings = {
    get sensitivity() {
      return sensitivity;
    },
    get preset() {
      return presetOf(sensitivity);
    },
    setSensitivity(key) {
      if (!isSensitivityKey(key)) return;
      sensitivity = key;
      write(store, SENSITIVITY_STORAGE_KEY, key);
      const preset = presetOf(key);
      settings.runningGate?.configure(preset.threshold, preset.snr);
    },
    get enabledLabels() {
      return enabled;
    },
    toggleLabel(label) {
      const next = new Set(enabled);
      if (next.has(label)) next.delete(label);
      else next.add(label);
      enabled = next;
      write(store, SMART_LABELS_STORAGE_KEY, JSON.stringify([...next]));
      return next;
    },
    runningGate: null,
  };
  return settings;
}

function defaultStore(): Store | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
