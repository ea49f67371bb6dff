import type { InputHTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import { NOTE_MAX_LENGTH } from '../../../shared/note_limit';
import './fields.css';
import { ModalDialog } from './modal_dialog';

type FieldInput = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'onKeyDown'>;

/** The keyboard's "done" key counts as "Speichern". */
function saveOnEnter(save: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // The key's own press would otherwise reach the control focus returns to, and press it too.
    e.preventDefault();
    save();
  };
}

/**
 * The frame of a dialog that takes a typed entry: "Abbrechen" and "Speichern", with actions of
 * its own before them. Dismissing it cancels.
 */
export function EntryDialog({
  title,
  testId,
  onCancel,
  onSave,
  otherActions,
  children,
}: {
  title: string;
  testId: string;
  onCancel: () => void;
  onSave: () => void;
  otherActions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <ModalDialog
      title={title}
      testId={testId}
      onDismiss={onCancel}
      actions={
        <>
          {otherActions}
          <button type="button" className="btn btn-text" onClick={onCancel}>
            Abbrechen
          </button>
          <button type="button" className="btn btn-text" onClick={onSave}>
            Speichern
          </button>
        </>
      }
    >
      {children}
    </ModalDialog>
  );
}

/** A number with its unit after it, typed on the decimal keyboard; "done" saves. */
export function NumberField({
  label,
  unit,
  value,
  onText,
  onSave,
  after,
  ...input
}: FieldInput & {
  label: string;
  unit: string;
  value: string;
  onText: (text: string) => void;
  onSave: () => void;
  /** inside the label, after the unit (a reason read out with the field) */
  after?: ReactNode;
}) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        placeholder=" "
        inputMode="decimal"
        autoComplete="off"
        enterKeyHint="done"
        {...input}
        value={value}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={saveOnEnter(onSave)}
      />
      <span className="field-suffix">{unit}</span>
      {after}
    </label>
  );
}

/** The note, cut at the limit the club server keeps; "done" saves. */
export function NoteField({
  label,
  value,
  onText,
  onSave,
  ...input
}: FieldInput & { label: string; value: string; onText: (text: string) => void; onSave: () => void }) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        inputMode="text"
        placeholder=" "
        autoComplete="off"
        enterKeyHint="done"
        maxLength={NOTE_MAX_LENGTH}
        {...input}
        value={value}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={saveOnEnter(onSave)}
      />
    </label>
  );
}

/** Why "Speichern" kept the dialog open, under its fields. */
export function FieldRefusal({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <p className="dialog-text field-error" role="alert" data-testid={testId}>
      {children}
    </p>
  );
}
