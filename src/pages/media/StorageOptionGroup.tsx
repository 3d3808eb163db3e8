import { useId } from 'react';

export interface StorageOptionCardProps {
  /** The radio group's name, shared by its cards. */
  name: string;
  value: string;
  selected: boolean;
  title: string;
  description: string;
  recommended?: boolean;
  disabled?: boolean;
  onSelect: (value: string) => void;
}

/**
 * One choice of a storage option group: a radio of the group (named by the title, and described
 * by the description; a small "✓" tag beside the title for the eye when recommended), inside a
 * card that selects it when clicked anywhere. The radios share their group's name, so the group
 * is one tab stop whose arrow keys move the choice.
 */
export function StorageOptionCard({ name, value, selected, title, description, recommended = false, disabled = false, onSelect }: StorageOptionCardProps) {
  const id = useId();
  return (
    <label className="store-card">
      <input
        type="radio"
        name={name}
        value={value}
        checked={selected}
        disabled={disabled}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-desc`}
        onChange={() => onSelect(value)}
      />
      <span className="store-card-title">
        <span id={`${id}-title`}>{title}</span>
        {/* Outside the name: the description says it is recommended. */}
        {recommended && (
          <span className="store-card-tag" aria-hidden="true">
            ✓
          </span>
        )}
      </span>
      <span className="store-card-desc" id={`${id}-desc`}>
        {description}
      </span>
    </label>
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
  const groupId = useId();
  const labelId = `${groupId}-label`;
  return (
    <section className="store-section">
      <p className="store-label" id={labelId}>
        {label}
      </p>
      <div className="store-cards" role="radiogroup" aria-labelledby={labelId}>
        {options.map((option) => (
          <StorageOptionCard
            key={option.value}
            name={groupId}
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
