import { useReducer, type ChangeEvent, type InputHTMLAttributes, type TextareaHTMLAttributes } from 'react';

/**
 * Controlled fields whose change handler turns what was typed into something else (cut to a
 * length, upper-cased): after every input the field shows the value its owner holds.
 *
 * The framework sets a field's value only when its component draws again, and a state that the
 * handler leaves as it was (80 characters held, 83 pasted and cut back to the same 80) draws
 * nothing, so the typed text would stay on screen. The field therefore draws itself after each
 * input; drawing compares the value with what the element shows and puts the held one back.
 */
function useRedrawnChange<E extends HTMLInputElement | HTMLTextAreaElement>(
  onChange: ((event: ChangeEvent<E>) => void) | undefined,
): (event: ChangeEvent<E>) => void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  return (event) => {
    onChange?.(event);
    redraw();
  };
}

export type HeldInputProps = InputHTMLAttributes<HTMLInputElement> & { value: string };

/** A text input that shows the value it is given after every input, whatever its handler made of the typing. */
export function HeldInput({ onChange, ...props }: HeldInputProps) {
  return <input {...props} onChange={useRedrawnChange(onChange)} />;
}

export type HeldTextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & { value: string };

/** A text area that shows the value it is given after every input, whatever its handler made of the typing. */
export function HeldTextArea({ onChange, ...props }: HeldTextAreaProps) {
  return <textarea {...props} onChange={useRedrawnChange(onChange)} />;
}
