import { useId, type ReactNode } from 'react';

export interface StorageOptionCardProps {
  value: string;
  selected: boolean;
  title: string;
  description: string;
  recommended?: boolean;
  disabled?: boolean;
  onSelect: (value: string) => void;
}

/**
 * One choice of a storage option group (a `radiogroup`): a read-only radio mark, the title with a
 * small "✓" tag when recommended, and the description; a click anywhere on it selects it.
 */
export function StorageOptionCard({ value, selected, title, description, recommended = false, disabled = false, onSelect }: StorageOptionCardProps) {
  return (
    <button type="button" role="radio" aria-checked={selected} className="store-card" disabled={disabled} onClick={() => onSelect(value)}>
      <input type="radio" checked={selected} readOnly tabIndex={-1} aria-hidden="true" />
      <span className="store-card-title">
        {title}
        {recommended && <span className="store-card-tag">✓</span>}
      </span>
      <span className="store-card-desc">{description}</span>
    </button>
  );
}

/** A row with the label on the left and its control on the right. */
export function SettingRow({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="store-row">
      <label htmlFor={htmlFor}>{label}</label>
      {children}
    </div>
  );
}

export interface StorageOption<V extends string> {
  value: V;
  title: string;
  description: string;
  recommended?: boolean;
}

/** A labelled group of storage option cards, one of which is selected. */
export function StorageOptionGroup<V extends string>({ label, options, selected, disabled = false, onSelect }: {
  label: string;
  options: ReadonlyArray<StorageOption<V>>;
  selected: V;
  disabled?: boolean;
  onSelect: (value: V) => void;
}) {
  const labelId = `${useId()}-label`;
  return (
    <section className="store-section">
      <p className="store-label" id={labelId}>
        {label}
      </p>
      <div className="store-cards" role="radiogroup" aria-labelledby={labelId}>
        {options.map((option) => (
          <StorageOptionCard
            key={option.value}
            value={option.value}
            selected={selected === option.value}
            title={option.title}
            description={option.description}
            recommended={option.recommended}
            disabled={disabled}
            onSelect={() => onSelect(option.value)}
          />
        ))}
      </div>
    </section>
  );
}
