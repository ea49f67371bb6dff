import { type ReactNode, type MouseEvent as ReactMouseEvent, useEffect, useRef } from 'react';
import './dialogs.css';

/** True when a click on the <dialog> element itself landed outside its box, i.e. on the backdrop. */
export function isBackdropClick(event: ReactMouseEvent<HTMLDialogElement>): boolean {
  if (event.target !== event.currentTarget) return false;
  const r = event.currentTarget.getBoundingClientRect();
  return event.clientX < r.left || event.clientX > r.right || event.clientY < r.top || event.clientY > r.bottom;
}

/**
 * Opens a native <dialog> modally while mounted. Escape, the system back gesture and a tap on
 * the backdrop call `onDismiss`; the host closes the dialog by unmounting it.
 */
export function useModal(onDismiss: () => void) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) {
      dialog.showModal();
      // The browser focuses the first control; a dialog whose first is destructive names a safe one.
      dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    }
    return () => {
      if (dialog?.open) dialog.close();
    };
  }, []);
  return {
    ref,
    // The browser may close it on its own (Escape); treat every close as a dismissal, the host ignores repeats.
    onClose: () => dismiss.current(),
    onClick: (event: ReactMouseEvent<HTMLDialogElement>) => {
      if (isBackdropClick(event)) dismiss.current();
    },
  };
}

/** A centred modal dialog with a title, its content and a row of actions. */
export function ModalDialog({
  title,
  children,
  actions,
  onDismiss,
  testId,
  className,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
  testId?: string;
  /** extra classes beside "dialog" */
  className?: string;
}) {
  const modal = useModal(onDismiss);
  return (
    <dialog className={className ? `dialog ${className}` : 'dialog'} aria-label={title} data-testid={testId} {...modal}>
      <h2>{title}</h2>
      {children}
      <div className="dialog-actions">{actions}</div>
    </dialog>
  );
}
