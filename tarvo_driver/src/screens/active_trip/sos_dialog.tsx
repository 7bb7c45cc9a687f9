import type { JSX } from 'preact';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { ModalDialog } from 'taxi_shared/widgets/modal_dialog';
import styles from './active_trip_screen.module.css';

/**
 * The modal confirmation of an alarm. Esc, the back gesture and a tap beside it all answer no, as
 * does a page coming on top or the screen closing.
 */
export function _SosDialog(props: { open: boolean; onAnswer: (yes: boolean) => void }): JSX.Element {
  return (
    <ModalDialog
      open={props.open}
      onDismiss={() => props.onAnswer(false)}
      class={styles.dialog}
      labelledBy="sos-title"
      describedBy="sos-text"
    >
      <div class={styles.dialogCard}>
        <h2 id="sos-title" class={`${textStyle.title} ${styles.text} ${styles.flush}`}>
          Activar SOS
        </h2>
        <p id="sos-text" class={`${textStyle.body} ${styles.secondary} ${styles.flush}`}>
          Avisaremos al equipo Tarvo y compartiremos tu ubicación.
        </p>
        <div class={styles.dialogActions}>
          <button
            type="button"
            class={`${textStyle.label} ${styles.textButton}`}
            onClick={() => props.onAnswer(false)}
          >
            Cancelar
          </button>
          <button
            type="button"
            class={`${textStyle.label} ${styles.dangerButton}`}
            onClick={() => props.onAnswer(true)}
          >
            Activar SOS
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
