/*
 * Keeps the current message and the open dialogs as state and calls `notifyListeners` after each
 * change to them. Messages and dialogs draw their ids from one counter, and a timer, button press
 * or close call acts by id, so a late one cannot hit a newer entry.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import {
  DEFAULT_MESSAGE_MS,
  type DialogArgs,
  type DialogKind,
  type DialogResult,
  type MessageAction,
  type MessageOptions,
  type ScreenHost,
} from './host';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly background: number | undefined;
  readonly action: MessageAction | undefined;
}

export interface OpenDialog {
  readonly id: number;
  readonly kind: DialogKind;
  readonly args: unknown;
  close(value: unknown): void;
}

/** The app's host: one transient message at a time, and a stack of open dialogs. */
export class AppHost extends ChangeNotifier implements ScreenHost {
  private _message: ShownMessage | null = null;
  private _dialogs: OpenDialog[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  get message(): ShownMessage | null {
    return this._message;
  }

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  showMessage(text: string, options: MessageOptions = {}): void {
    clearTimeout(this._timer);
    const id = this._nextId++;
    this._message = { id, text, background: options.background, action: options.action };
    this._timer = setTimeout(() => this.dismissMessage(id), options.durationMs ?? DEFAULT_MESSAGE_MS);
    this.notifyListeners();
  }

  /** The message's button: its action runs once, and the message closes. */
  pressMessageAction(id: number): void {
    const message = this._message;
    if (!message || message.id !== id || !message.action) return;
    // Closing comes first, so a second press with the same id finds no message and returns, and
    // the message is gone even if the action throws.
    this.dismissMessage(id);
    message.action.run();
  }

  dismissMessage(id?: number): void {
    // With message 3 showing, a call for id 2 changes nothing; a call without an id closes
    // whatever shows.
    if (!this._message || (id !== undefined && this._message.id !== id)) return;
    this._message = null;
    this.notifyListeners();
  }

  openDialog<K extends DialogKind>(kind: K, args: DialogArgs<K>): Promise<DialogResult<K> | undefined> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      const dialog: OpenDialog = {
        id,
        kind,
        args,
        close: (value: unknown) => {
          // A repeated close ends here, so the first value stands.
          if (!this._dialogs.some((d) => d.id === id)) return;
          this._dialogs = this._dialogs.filter((d) => d.id !== id);
          this.notifyListeners();
          resolve(value as DialogResult<K> | undefined);
        },
      };
      // A new array replaces the old one, so a list handed out earlier never changes under its
      // reader.
      this._dialogs = [...this._dialogs, dialog];
      this.notifyListeners();
    });
  }
}

export const appHost = new AppHost();
