import type { JSX } from 'preact';
import { Fmt } from '../theme/fmt';
import { textStyle } from '../theme/app_theme';
import { ZuIcon } from './zu_icon';
import { ZuIcons, type ZuIconData } from './zu_icons';
import styles from './fare_stepper.module.css';

// Two amounts closer than half a cent are the same fare.
const _sameAmount = 0.005;

export interface FareStepperProps {
  value: number;
  /** Receives every new amount; the stepper keeps nothing itself. */
  onChange: (value: number) => void;
  step?: number;
  /** Nothing below it can be chosen with the minus control. No upper bound. */
  min?: number;
  /** Quick picks shown below the row, in this order. */
  suggestions?: readonly number[];
  /** Names the control for assistive technology. */
  label?: string;
}

/**
 * The fare input: minus, the amount, plus, and a row of suggested amounts. Amounts keep their cents:
 * a step moves the value by exactly one step, never rounding it.
 */
export function FareStepper({
  value,
  onChange,
  step = 1,
  min = 1,
  suggestions = [],
  label = 'Monto de la oferta',
}: FareStepperProps): JSX.Element {
  const bump = (delta: number) => {
    // Without the binary noise of decimal fractions (7.7 - 1 is 6.699999999999999 in doubles), so
    // the amount sent is the one shown; real decimals, cents or finer, are kept as they are.
    const next = Number((value + delta).toFixed(9));
    onChange(next < min ? min : next);
  };
  return (
    <div class={styles.stepper} role="group" aria-label={label}>
      <div class={styles.row}>
        <_Roundel
          icon={ZuIcons.minus}
          label={`Bajar ${Fmt.bs(step).trim()}`}
          onTap={value > min ? () => bump(-step) : undefined}
        />
        {/* A live region: every change of the amount is read out, whichever control made it. */}
        <output class={`${textStyle.displayL} ${styles.value}`} aria-live="polite" aria-atomic="true">
          {Fmt.bs(value)}
        </output>
        <_Roundel icon={ZuIcons.plus} label={`Subir ${Fmt.bs(step).trim()}`} onTap={() => bump(step)} />
      </div>
      {suggestions.length > 0 && (
        <div class={styles.chips} role="group" aria-label="Montos sugeridos">
          {suggestions.map((suggestion, index) => (
            <_SuggestionChip
              // Suggestions may repeat (a price of 1 suggests 1 twice), so the position is the key.
              key={index}
              amount={suggestion}
              selected={Math.abs(suggestion - value) < _sameAmount}
              onTap={() => onChange(suggestion)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function _SuggestionChip(props: { amount: number; selected: boolean; onTap: () => void }): JSX.Element {
  return (
    <button
      type="button"
      class={props.selected ? `${styles.chip} ${styles.selected}` : styles.chip}
      aria-pressed={props.selected}
      onClick={() => props.onTap()}
    >
      {Fmt.bs(props.amount)}
    </button>
  );
}

/** A round button; without an action it is drawn disabled and takes no taps. */
function _Roundel(props: { icon: ZuIconData; label: string; onTap?: (() => void) | undefined }): JSX.Element {
  const { onTap } = props;
  return (
    <button
      type="button"
      class={styles.roundel}
      aria-label={props.label}
      disabled={!onTap}
      onClick={onTap ? () => onTap() : undefined}
    >
      <ZuIcon icon={props.icon} size={22} />
    </button>
  );
}
