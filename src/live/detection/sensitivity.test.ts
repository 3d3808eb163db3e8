/*
 * Checks how stored choices are read back, including malformed ones, and how a change reaches
 * storage, the current settings and a running gate. Each test has a store of its own in memory, so
 * none depends on browser storage or on another test.
 */
import { describe, expect, it } from 'vitest';
import { AmbientNoiseGate } from './noiseGate';
import { createDetectionSettings, readSensitivity, readSmartLabels, SENSITIVITY_STORAGE_KEY, SMART_LABELS_STORAGE_KEY } from './sensitivity';

/**
 * Exposes the map so that tests can read the raw strings written. A missing key answers null, as
 * browser storage does.
 */
function memoryStore(values: Record<string, string> = {}) {
  const map = new Map(Object.entries(values));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

describe('the stored choices', () => {
  it.each([
    [undefined, 'm'],
    ['h', 'h'],
    ['loud', 'm'],
  ])('sensitivity %s reads as %s', (stored, key) => {
    // The undefined row leaves the key out altogether, which is the case of a first visit.
    expect(readSensitivity(memoryStore(stored === undefined ? {} : { [SENSITIVITY_STORAGE_KEY]: stored }))).toBe(key);
  });

  it.each([
    [undefined, ['bark', 'meow', 'crash']],
    ['[]', ['bark', 'meow', 'crash']],
    ['not json', ['bark', 'meow', 'crash']],
    ['["whine", 3]', ['bark', 'meow', 'crash']],
    ['{"bark": true}', ['bark', 'meow', 'crash']],
    ['["crash", "whine", "meow"]', ['crash', 'meow']],
  ])('smart labels %s read as %j', (stored, labels) => {
    // Spreading the set makes its order count: the last row keeps the stored order and loses only
    // the unknown label. The object row is valid JSON but no array, so it falls back to all three.
    expect([...readSmartLabels(memoryStore(stored === undefined ? {} : { [SMART_LABELS_STORAGE_KEY]: stored }))]).toEqual(labels);
  });
});

describe('createDetectionSettings', () => {
  it('stores a preset, makes it current and reconfigures the running gate', () => {
    const store = memoryStore();
    const settings = createDetectionSettings(store);
    // This gate has learned no ambient, so its threshold is the bare floor and shows directly
    // whether the new preset reached it.
    const gate = new AmbientNoiseGate(0.18, 3);
    settings.runningGate = gate;
    settings.setSensitivity('vh');
    expect(settings.preset).toMatchObject({ key: 'vh', threshold: 0.07, cooldown: 1500, snr: 1.3 });
    expect(store.map.get(SENSITIVITY_STORAGE_KEY)).toBe('vh');
    expect(gate.threshold).toBe(0.07);
  });

  it('flips a label and stores the set in its order', () => {
    const store = memoryStore();
    const settings = createDetectionSettings(store);
    settings.toggleLabel('bark');
    expect(store.map.get(SMART_LABELS_STORAGE_KEY)).toBe('["meow","crash"]');
    settings.toggleLabel('bark');
    // A set keeps insertion order, so a label removed and added again moves from the front to the
    // end.
    expect(JSON.parse(store.map.get(SMART_LABELS_STORAGE_KEY)!)).toEqual(['meow', 'crash', 'bark']);
    expect(settings.enabledLabels.has('bark')).toBe(true);
  });
});
