import type { JSX, Ref } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { ZuIcon } from './zu_icon';
import type { ZuIconData } from './zu_icons';
import styles from './zu_input.module.css';

/** Keeps only the characters of `text` that `allowed` matches (tested one character at a time). */
export function allowCharacters(allowed: RegExp): (text: string) => string {
  const single = new RegExp(allowed.source, allowed.flags.replace(/[gy]/g, ''));
  return (text) =>
    Array.from(text)
      .filter((ch) => single.test(ch))
      .join('');
}

export interface ZuInputProps {
  /** The field's text; the screen owns it and receives every edit through `onInput`. */
  value: string;
  onInput: (value: string) => void;
  /** Visible label above the field. Without one, the hint names the field for assistive technology. */
  label?: string;
  hint?: string;
  icon?: ZuIconData;
  /** Longest text in characters; longer input is cut, and there is no counter. */
  maxLength?: number;
  /** Character filter run on every edit, typed or pasted: returns the text with what is not allowed removed. */
  filter?: (text: string) => string;
  /** The keyboard's submit key (Enter). */
  onSubmit?: () => void;
  type?: 'text' | 'tel' | 'search' | 'email' | 'url';
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'email' | 'url' | 'search' | 'none';
  autoComplete?: string;
  /** Focus the field when it appears. */
  autoFocus?: boolean;
  align?: 'start' | 'center';
  /** Extra class for the text itself (a text style, letter spacing). */
  inputClass?: string;
  id?: string;
  name?: string;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  class?: string;
}

function _clip(text: string, maxLength: number | undefined): string {
  if (maxLength === undefined) return text;
  const chars = Array.from(text);
  return chars.length > maxLength ? chars.slice(0, maxLength).join('') : text;
}

/** A single-line text field in the theme's look. */
export function ZuInput(props: ZuInputProps): JSX.Element {
  const { value, onInput, label, hint, icon, maxLength, filter, onSubmit } = props;
  const generatedId = useId();
  const id = props.id ?? `zu-input-${generatedId}`;

  const own = useRef<HTMLInputElement>(null);
  const setRef = (el: HTMLInputElement | null) => {
    own.current = el;
    const outer = props.inputRef;
    if (typeof outer === 'function') outer(el);
    else if (outer) outer.current = el;
  };
  // The autofocus attribute only counts on page load; a field that appears later is focused here.
  useEffect(() => {
    if (props.autoFocus) own.current?.focus();
    // Only on first appearance, not when the prop changes later.
  }, []);

  const accept = (raw: string) => _clip(filter ? filter(raw) : raw, maxLength);

  const handleInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const el = event.currentTarget;
    const raw = el.value;
    const next = accept(raw);
    if (next !== raw) {
      // The screen may not re-render when the accepted text equals what it already holds, so the
      // rejected characters are taken out of the element here; the caret stays where it was,
      // less the characters removed before it.
      const caret = el.selectionStart ?? raw.length;
      const before = Array.from(accept(raw.slice(0, caret))).length;
      el.value = next;
      try {
        if (document.activeElement === el) {
          const offset = Array.from(next).slice(0, before).join('').length;
          el.setSelectionRange(offset, offset);
        }
      } catch {
        // Some input types have no selection.
      }
    }
    onInput(next);
  };

  const handleKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.isComposing && onSubmit) {
      event.preventDefault();
      onSubmit();
    }
  };

  return (
    <div class={props.class ? `${styles.root} ${props.class}` : styles.root}>
      <label for={id} class={label ? styles.label : styles.hidden}>
        {label ?? hint ?? ''}
      </label>
      <div class={styles.field}>
        {icon && <ZuIcon icon={icon} size={20} class={styles.icon} />}
        <input
          ref={setRef}
          id={id}
          name={props.name}
          class={[
            styles.input,
            icon && styles.withIcon,
            props.align === 'center' && styles.center,
            props.inputClass,
          ]
            .filter(Boolean)
            .join(' ')}
          type={props.type ?? 'text'}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          placeholder={hint}
          value={value}
          disabled={props.disabled}
          enterKeyHint={onSubmit ? 'go' : undefined}
          onInput={handleInput}
          onKeyDown={handleKeyDown}
        />
      </div>
    </div>
  );
}
