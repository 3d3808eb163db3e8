import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { HeldInput, HeldTextArea } from './HeldField';

function CodeField() {
  const [code, setCode] = useState('');
  return <HeldInput aria-label="code" value={code} onChange={(event) => setCode(event.target.value.toUpperCase().slice(0, 6))} />;
}

function CaptionField() {
  const [caption, setCaption] = useState('');
  return <HeldTextArea aria-label="caption" value={caption} onChange={(event) => setCaption(event.target.value.slice(0, 5))} />;
}

/** Types `text` as the field's whole new content, the way a paste over a selection does. */
const typeOver = (field: HTMLElement, text: string) => act(async () => void fireEvent.input(field, { target: { value: text } }));

describe('held fields', () => {
  it.each([
    // The handler's result equals what is held already: nothing of the owner draws again.
    ['an upper-cased code pasted over itself in lower case', () => <CodeField />, 'code', ['abc', 'abc'], 'ABC'],
    ['a code typed past its length', () => <CodeField />, 'code', ['abcdef', 'abcdefg'], 'ABCDEF'],
    ['a caption pasted past its length', () => <CaptionField />, 'caption', ['hello', 'hello world'], 'hello'],
  ])('show what they hold after %s', async (_name, draw, label, typings, shown) => {
    render(draw());
    const field = screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
    for (const typed of typings) await typeOver(field, typed);
    expect(field.value).toBe(shown);
  });
});
