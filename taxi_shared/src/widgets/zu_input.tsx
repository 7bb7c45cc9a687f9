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
  /**
   * Longest text in characters: at the limit, further characters are refused wherever the caret
   * is (a paste goes in as far as it fits), and there is no counter.
   */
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

function _commonPrefix(a: readonly string[], b: readonly string[], most: number): number {
  let n = 0;
  while (n < most && a[n] === b[n]) n++;
  return n;
}

function _commonSuffix(a: readonly string[], b: readonly string[], most: number): number {
  let n = 0;
  while (n < most && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

/**
 * Holds an edit to `maxLength` characters. What was typed or pasted ends at the caret; only as
 * much of it goes in as there is room for, and the text around it stays, so a digit typed into a
 * full code is refused instead of pushing out the last one. Lengths and the caret count
 * characters, not UTF-16 units.
 */
function _limit(
  previous: string,
  edited: readonly string[],
  caret: number,
  maxLength: number | undefined,
): { readonly chars: readonly string[]; readonly caret: number } {
  if (maxLength === undefined || edited.length <= maxLength) return { chars: edited, caret };
  const before = Array.from(previous);
  const suffix = _commonSuffix(before, edited, Math.min(edited.length - caret, before.length));
  const prefix = _commonPrefix(before, edited, Math.min(before.length - suffix, caret));
  // Not an insertion into what was there (the owner changed the text meanwhile): cut the end.
  if (prefix + suffix > maxLength)
    return { chars: edited.slice(0, maxLength), caret: Math.min(caret, maxLength) };
  const inserted = edited.slice(prefix, edited.length - suffix).slice(0, maxLength - prefix - suffix);
  return {
    chars: [...edited.slice(0, prefix), ...inserted, ...edited.slice(edited.length - suffix)],
    caret: prefix + inserted.length,
  };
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

  const handleInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const el = event.currentTarget;
    const raw = el.value;
    const caret = el.selectionStart ?? raw.length;
    const kept = (text: string) => Array.from(filter ? filter(text) : text);
    const edit = _limit(value, kept(raw), kept(raw.slice(0, caret)).length, maxLength);
    const next = edit.chars.join('');
    if (next !== raw) {
      // The screen may not re-render when the accepted text equals what it already holds, so the
      // rejected characters are taken out of the element here; the caret stays where it was,
      // less the characters removed before it.
      el.value = next;
      try {
        if (document.activeElement === el) {
          const offset = edit.chars.slice(0, edit.caret).join('').length;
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
      <label for={id} class={label ? styles.label : `${styles.hidden} ${styles.hintLabel}`}>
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
            !label && styles.hintOnly,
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
