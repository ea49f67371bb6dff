import type { ComponentType } from 'react';
import type { DialogArgs, DialogKind, DialogResult } from './host';

export interface DialogViewProps<K extends DialogKind> {
  args: DialogArgs<K>;
  /** Closes the dialog with a value; undefined means dismissed. */
  close(value: DialogResult<K> | undefined): void;
}

const views = new Map<DialogKind, ComponentType<DialogViewProps<DialogKind>>>();

/** Dialog modules register the view that renders their kind. */
export function registerDialogView<K extends DialogKind>(kind: K, view: ComponentType<DialogViewProps<K>>): void {
  views.set(kind, view as unknown as ComponentType<DialogViewProps<DialogKind>>);
}

export function dialogView(kind: DialogKind): ComponentType<DialogViewProps<DialogKind>> | undefined {
  return views.get(kind);
}
