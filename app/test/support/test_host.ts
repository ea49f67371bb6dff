import type { DialogArgs, DialogKind, DialogResult, MessageOptions, ScreenHost } from '../../src/ui/host';

export interface RecordedMessage {
  text: string;
  background: number | undefined;
  durationMs: number | undefined;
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
    this.messages.push({ text, background: options.background, durationMs: options.durationMs });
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
