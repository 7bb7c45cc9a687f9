/*
 * Drives the text field through the DOM as a browser would: an edit changes the element's value
 * and caret, then an input event lets the component filter, cut and report it. Most tests use a
 * small owner that stores each reported text and passes it back; one keeps its text fixed to show
 * that the DOM is corrected without a redraw. The remaining tests cover naming, clearing, focus
 * and the Enter key.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, test, vi } from 'vitest';
import { allowCharacters, ZuInput, type ZuInputProps } from './zu_input';
import { ZuIcons } from './zu_icons';

/** The field as a screen holds it: the text lives outside, every edit comes back through onInput. */
function Owned(
  props: Omit<ZuInputProps, 'value' | 'onInput'> & { initial?: string; seen?: (v: string) => void },
) {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <ZuInput
      {...props}
      value={value}
      onInput={(v) => {
        // Records the text as the owner receives it, after filtering and cutting.
        props.seen?.(v);
        setValue(v);
      }}
    />
  );
}

/**
 * Replaces the whole text in one event, so it stands for a paste as well as for typing.
 */
const type = (el: HTMLElement, value: string) => fireEvent.input(el, { target: { value } });

describe('ZuInput', () => {
  test('the visible label names the field; the hint is its placeholder', () => {
    render(<Owned label="Teléfono registrado" hint="+591 70000000" icon={ZuIcons.mapPin} />);
    const field = screen.getByLabelText('Teléfono registrado') as HTMLInputElement;
    expect(field.placeholder).toBe('+591 70000000');
    expect(field.type).toBe('text');
  });

  test('without a label the hint names the field', () => {
    render(<Owned hint="Comentario (opcional)" icon={ZuIcons.chat} maxLength={200} />);
    expect(screen.getByLabelText('Comentario (opcional)')).toBeTruthy();
  });

  test('no 201st character is accepted, typed or pasted, and no counter is drawn', () => {
    const seen = vi.fn();
    const { container } = render(<Owned hint="Comentario (opcional)" maxLength={200} seen={seen} />);
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // Exactly at the limit: all 200 characters must stay.
    type(field, 'a'.repeat(200));
    expect(field.value).toHaveLength(200);
    type(field, 'a'.repeat(201));
    expect(field.value).toHaveLength(200);
    type(field, 'b'.repeat(450));
    expect(field.value).toBe('b'.repeat(200));
    expect(seen).toHaveBeenLastCalledWith('b'.repeat(200));
    // The hint is the only text in the container, so a counter such as "200/200" would fail here.
    expect(container.textContent).toBe('Comentario (opcional)');
  });

  test('the limit counts characters, not UTF-16 units', () => {
    render(<Owned hint="x" maxLength={3} />);
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // Each emoji takes two UTF-16 units. Three of them are six units long, so a limit counted in
    // units would cut the text after the first.
    type(field, '😀😀😀😀');
    expect(field.value).toBe('😀😀😀');
  });

  test.each([
    ['+591 7000abc0000', '+591 70000000'],
    ['7000-0000', '70000000'],
    ['abc', ''],
    ['+591\t700 00', '+591\t700 00'],
  ])('a character filter drops what it does not allow: %j → %j', (typed, kept) => {
    const seen = vi.fn();
    // `\s` also matches a tab, which is why the last row comes back unchanged, while the hyphen
    // and the letters are dropped.
    render(<Owned label="Teléfono" filter={allowCharacters(/[0-9+\s]/)} seen={seen} />);
    const field = screen.getByLabelText('Teléfono') as HTMLInputElement;
    type(field, typed);
    expect(field.value).toBe(kept);
    expect(seen).toHaveBeenLastCalledWith(kept);
  });

  test('a rejected keystroke leaves the text as it was, even when the owner does not redraw', () => {
    const onInput = vi.fn();
    // The owner keeps "123" and never changes it: the DOM must still lose the letter.
    render(
      <ZuInput label="Código" value="123" onInput={onInput} filter={allowCharacters(/\d/)} maxLength={6} />,
    );
    const field = screen.getByLabelText('Código') as HTMLInputElement;
    type(field, '123x');
    expect(field.value).toBe('123');
    expect(onInput).toHaveBeenLastCalledWith('123');
  });

  test('the caret stays after the last kept character when a character is removed in the middle', () => {
    render(<Owned label="Código" filter={allowCharacters(/\d/)} initial="1234" />);
    const field = screen.getByLabelText('Código') as HTMLInputElement;
    field.focus();
    // The value is set before the caret, because assigning a value moves the caret to the end.
    field.value = '12x34';
    field.setSelectionRange(3, 3);
    fireEvent.input(field);
    expect(field.value).toBe('1234');
    // The caret stood at 3, after the "x". One character before it was removed, so it belongs at
    // 2, between "2" and "3".
    expect(field.selectionStart).toBe(2);
  });

  // Each edit as the browser leaves it: the text after the keystroke or paste, and the caret after it.
  test.each([
    ['a digit typed in the middle of a full code', '123456', '1293456', 3, '123456', 2],
    ['a paste at the start of a full code', '123456', '99123456', 2, '123456', 0],
    ['a paste in the middle that only partly fits', '1234', '1299934', 5, '129934', 4],
    ['a paste over a selection that only partly fits', '123456', '1278456', 4, '127456', 3],
    ['a digit typed over a selection, which fits', '123456', '12956', 3, '12956', 3],
    ['a digit typed at the end of a full code', '123456', '1234569', 7, '123456', 6],
  ])(
    'at the limit, %s keeps the text around it: %j → %j',
    (_case, before, edited, caret, kept, keptCaret) => {
      // What does not fit is taken from the end of the inserted text, never from the text around
      // it. "1234" with "999" pasted after the "2" gives "1299934", seven characters for a limit
      // of six: one 9 goes, leaving "129934", and the caret moves from 5 to 4.
      const seen = vi.fn();
      render(
        <Owned label="Código" filter={allowCharacters(/\d/)} maxLength={6} initial={before} seen={seen} />,
      );
      const field = screen.getByLabelText('Código') as HTMLInputElement;
      field.focus();
      field.value = edited;
      field.setSelectionRange(caret, caret);
      fireEvent.input(field);
      expect([field.value, field.selectionStart]).toEqual([kept, keptCaret]);
      // The owner must hear the same text that the field shows, or the next redraw would bring the
      // dropped characters back.
      expect(seen).toHaveBeenLastCalledWith(kept);
    },
  );

  test('the owner can clear the field', () => {
    function Clearable() {
      const [value, setValue] = useState('1234');
      return (
        <>
          <ZuInput label="Código" value={value} onInput={setValue} />
          <button onClick={() => setValue('')}>clear</button>
        </>
      );
    }
    render(<Clearable />);
    fireEvent.click(screen.getByText('clear'));
    // An empty string from the owner has to reach the DOM like any other value.
    expect((screen.getByLabelText('Código') as HTMLInputElement).value).toBe('');
  });

  test('Enter runs the submit action; autoFocus focuses a field that appears later', () => {
    const onSubmit = vi.fn();
    render(
      <Owned label="Código" onSubmit={onSubmit} autoFocus inputMode="numeric" autoComplete="one-time-code" />,
    );
    const field = screen.getByLabelText('Código') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    // An ordinary key comes first, to show that the action is tied to Enter and not to every key
    // press.
    fireEvent.keyDown(field, { key: 'a' });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
