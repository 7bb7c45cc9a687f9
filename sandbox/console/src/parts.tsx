// Small pieces every panel uses: a labelled field, a switch, and the sandbox's refusal shown where
// the action was.
import type { ComponentChildren } from 'preact';
import { useId, useState } from 'preact/hooks';
import type { Action } from './use_control';

export function Field(props: {
  label: string;
  hint?: string;
  children: (id: string, hintId: string | undefined) => ComponentChildren;
}) {
  const id = useId();
  const hintId = props.hint ? `${id}-hint` : undefined;
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      {props.children(id, hintId)}
      {props.hint && (
        <span id={hintId} class="muted small">
          {props.hint}
        </span>
      )}
    </div>
  );
}

/**
 * A checkbox drawn as a switch; the label names what it turns on, and `more`, read out but not
 * shown, whose it is where a list repeats the label. `checked` is the sandbox's state: while `busy`
 * the switch stands where it was put, then it shows what the sandbox answered.
 */
export function Switch(props: {
  label: string;
  more?: string;
  /** Read out only, where a heading above already shows it. */
  labelHidden?: boolean;
  checked: boolean;
  busy: boolean;
  onChange(on: boolean): void;
}) {
  const [wanted, setWanted] = useState(props.checked);
  return (
    <label class="switch">
      <input
        type="checkbox"
        role="switch"
        checked={props.busy ? wanted : props.checked}
        disabled={props.busy}
        onChange={(e) => {
          setWanted(e.currentTarget.checked);
          props.onChange(e.currentTarget.checked);
        }}
      />
      <span class="switch-track" aria-hidden="true" />
      <span class={props.labelHidden ? 'visually-hidden' : 'switch-label'}>
        {props.label}
        {props.more && <span class="visually-hidden"> {props.more}</span>}
      </span>
    </label>
  );
}

export function ActionError({ action }: { action: Action }) {
  return action.error ? (
    <p role="alert" class="error">
      {action.error}
    </p>
  ) : null;
}

/** A button that makes one control call, or a few, and then reads the sandbox again. */
export function CallButton(props: {
  action: Action;
  call: () => Promise<unknown>;
  kind?: 'primary' | 'danger';
  /** The name read out, where the visible text alone does not say what it acts on. */
  label?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={props.kind}
      disabled={props.action.busy}
      aria-label={props.label}
      onClick={() => void props.action.run(props.call)}
    >
      {props.children}
    </button>
  );
}

/** A select over [value, label] pairs. */
export function Choice(props: {
  id: string;
  value: string;
  options: readonly (readonly [value: string, label: string])[];
  onChange(value: string): void;
}) {
  return (
    <select id={props.id} value={props.value} onChange={(e) => props.onChange(e.currentTarget.value)}>
      {props.options.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </select>
  );
}
