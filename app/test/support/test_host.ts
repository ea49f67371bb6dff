import type {
  DialogArgs,
  DialogKind,
  DialogResult,
  MessageAction,
  MessageOptions,
  ScreenHost,
} from '../../src/ui/host';

export interface RecordedMessage {
  text: string;
  background: number | undefined;
  durationMs: number | undefined;
  /** the message's button (left out of comparisons unless a test asks for it) */
  action?: MessageAction;
}

export interface RecordedDialog {
  kind: DialogKind;
  args: unknown;
}

type Answer = (kind: DialogKind, args: unknown) => unknown;

/**
 * A host for state-class tests: records messages and dialogs; dialogs are answered by
 * queued answers (or `undefined`, i.e. dismissed, when none is queued).
 */
export class TestHost implements ScreenHost {
  readonly messages: RecordedMessage[] = [];
  readonly dialogs: RecordedDialog[] = [];
  private readonly answers: Answer[] = [];

  showMessage(text: string, options: MessageOptions = {}): void {
    const message: RecordedMessage = { text, background: options.background, durationMs: options.durationMs };
    // Non-enumerable: tests that compare whole messages stay as they were.
    if (options.action) Object.defineProperty(message, 'action', { value: options.action, enumerable: false });
    this.messages.push(message);
  }

  /** Queues the answer for the next dialog; a function sees the dialog's kind and arguments. */
  answerNext(answer: unknown | Answer): this {
    this.answers.push(typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  async openDialog<K extends DialogKind>(kind: K, args: DialogArgs<K>): Promise<DialogResult<K> | undefined> {
    this.dialogs.push({ kind, args });
    const answer = this.answers.shift();
    return answer ? (answer(kind, args) as DialogResult<K> | undefined) : undefined;
  }

  get lastMessage(): RecordedMessage | undefined {
    return this.messages.at(-1);
  }
}
