/**
 * How screen state classes talk to the person: transient messages and modal dialogs
 * (bottom sheets are dialogs too). Dialog modules add their kinds to `DialogMap` by
 * declaration merging: `{ args: …; result: … }`. Tests supply their own host.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the dialog modules
export interface DialogMap {}

export type DialogKind = keyof DialogMap;
export type DialogArgs<K extends DialogKind> = DialogMap[K] extends { args: infer A } ? A : never;
export type DialogResult<K extends DialogKind> = DialogMap[K] extends { result: infer R } ? R : never;

/** A button in the message that undoes what it confirms; pressing it also closes the message. */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface MessageOptions {
  /** ARGB background; the default surface colour when absent. */
  background?: number;
  durationMs?: number;
  action?: MessageAction;
}

export const DEFAULT_MESSAGE_MS = 4000;

export interface ScreenHost {
  showMessage(text: string, options?: MessageOptions): void;
  /** Opens a modal dialog and resolves with its value, or undefined when it was dismissed. */
  openDialog<K extends DialogKind>(kind: K, args: DialogArgs<K>): Promise<DialogResult<K> | undefined>;
}
