import type { ReactNode } from 'react';
import { themeColor, palette } from '../theme/palette';
import { ModalDialog } from './modal_dialog';

/** A question with "Abbrechen" and a red action that cannot be taken back: closes with true, false or undefined. */
export function DestructiveConfirm({
  title,
  testId,
  action,
  close,
  children,
}: {
  title: string;
  testId: string;
  action: string;
  close: (confirmed: boolean | undefined) => void;
  children: ReactNode;
}) {
  return (
    <ModalDialog
      title={title}
      testId={testId}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={() => close(false)}>
            Abbrechen
          </button>
          <button
            type="button"
            className="btn btn-text"
            style={{ color: themeColor(palette.red) }}
            onClick={() => close(true)}
          >
            {action}
          </button>
        </>
      }
    >
      {children}
    </ModalDialog>
  );
}
