import type { ComponentChildren, JSX, RefObject } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import { OverlayHistoryContext } from './overlay_history';

export interface ModalDialogProps {
  /** Shown modally while true; closed when it turns false. */
  open: boolean;
  /**
   * The driver wants it gone: Esc, the back gesture, a tap on the scrim beside the content, or
   * the browser closing it on its own; also a navigation to another page. The owner sets `open`
   * false.
   */
  onDismiss: () => void;
  class?: string;
  labelledBy?: string;
  describedBy?: string;
  /** The dialog element, for an owner that must shut it at once (before a page goes on top). */
  dialogRef?: RefObject<HTMLDialogElement>;
  children?: ComponentChildren;
}

/**
 * A `<dialog>` that follows `open`: modal in the top layer, the rest of the page inert beneath it.
 * The dialog box itself is the scrim; what it shows is the content's own box. While open it holds
 * an entry in the page history (when there is one), so that back closes it before the page.
 */
export function ModalDialog(props: ModalDialogProps): JSX.Element {
  const ownRef = useRef<HTMLDialogElement>(null);
  const ref = props.dialogRef ?? ownRef;
  const { open } = props;
  const history = useContext(OverlayHistoryContext);
  const onDismiss = useRef(props.onDismiss);
  onDismiss.current = props.onDismiss;

  useEffect(() => {
    if (!open || history === null) return;
    // Shut by its owner (set false, or unmounted): its history entry is stepped back over.
    return history.openOverlay(() => onDismiss.current());
  }, [open, history]);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Older engines (and test DOMs) lack showModal: the dialog still shows, without the top layer.
    if (open && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    } else if (!open && dialog.open) {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    }
  }, [open, ref]);

  return (
    <dialog
      ref={ref}
      class={props.class}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      onCancel={(event) => {
        event.preventDefault();
        props.onDismiss();
      }}
      onClose={() => {
        if (open) props.onDismiss();
      }}
      onClick={(event) => {
        if (event.target === ref.current) props.onDismiss();
      }}
    >
      {props.children}
    </dialog>
  );
}
