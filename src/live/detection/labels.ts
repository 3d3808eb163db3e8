/**
 * The sound labels the Station reports, and their texts. Kept apart from the classifier itself
 * so that pages that only show detections (the Viewer's alerts) do not load it.
 */
import type { TextKey, Translate } from '../../core/i18n';

/** The classifier's labels, in the order of the model's scores. */
export const classifierLabels = ['bark', 'meow', 'crash', 'other'] as const;
export type ClassifierLabel = (typeof classifierLabels)[number];

/** The labels the user can switch, and the ones that make highlights. */
export const smartLabels = ['bark', 'meow', 'crash'] as const;
export type SmartLabel = (typeof smartLabels)[number];

export function isSmartLabel(value: unknown): value is SmartLabel {
  return typeof value === 'string' && (smartLabels as readonly string[]).includes(value);
}

export const smartLabelTextKeys: Readonly<Record<SmartLabel, TextKey>> = {
  bark: 'station.detectBark',
  meow: 'station.detectMeow',
  crash: 'station.detectCrash',
};

/** The text of a smart label ("Bark"), "Sound Detected" for any other. */
export function labelText(t: Translate, label: unknown): string {
  return t(isSmartLabel(label) ? smartLabelTextKeys[label] : 'station.soundDetected');
}
