import { Listenable } from '../../listenable';

export type OverlayKind = 'sheet' | 'dialog' | 'message';

export interface OverlayEntry<TContent> {
  readonly id: number;
  readonly kind: OverlayKind;
  /** What the host draws: a render function for sheets and dialogs, the text of a message. */
  readonly content: TContent;
  readonly dismissible: boolean;
  /** The name screen readers give a sheet or a dialog. */
  readonly label?: string;
  readonly resolve: (value: unknown) => void;
}

export interface MessageOptions {
  /** Remove the message now shown (and any waiting) at once, instead of waiting behind it. */
  replaceCurrent?: boolean;
}

/**
 * The one mechanism behind bottom sheets, dialogs and the short messages at the bottom of the
 * screen: an ordered list of entries, each handing its value back through a promise.
 * Sheets and dialogs are stacked; messages form a queue of which only the first is shown.
 */
export class OverlayController<TContent = unknown> extends Listenable {
  private nextId = 1;
  private list: OverlayEntry<TContent>[] = [];

  get entries(): readonly OverlayEntry<TContent>[] {
    return this.list;
  }

  /** Sheets and dialogs, bottom first. */
  get modals(): readonly OverlayEntry<TContent>[] {
    return this.list.filter((entry) => entry.kind !== 'message');
  }

  /** The message now on screen, if any. */
  get currentMessage(): OverlayEntry<TContent> | undefined {
    return this.list.find((entry) => entry.kind === 'message');
  }

  show<T>(
    kind: 'sheet' | 'dialog',
    content: TContent,
    dismissible = true,
    label?: string,
  ): Promise<T | undefined> {
    return this.add(kind, content, dismissible, label) as Promise<T | undefined>;
  }

  /** Shows a short message; resolves when it has gone away. */
  showMessage(content: TContent, options: MessageOptions = {}): Promise<void> {
    if (options.replaceCurrent) {
      for (const entry of this.list.filter((item) => item.kind === 'message')) {
        this.remove(entry, undefined, false);
      }
    }
    return this.add('message', content, true).then(() => undefined);
  }

  close(id: number, value?: unknown): void {
    const entry = this.list.find((item) => item.id === id);
    if (entry) this.remove(entry, value, true);
  }

  /** Closes every overlay without a value; used when the frame goes away. */
  closeAll(): void {
    const all = this.list;
    this.list = [];
    for (const entry of all) entry.resolve(undefined);
    this.notifyListeners();
  }

  override dispose(): void {
    this.closeAll();
    super.dispose();
  }

  private add(
    kind: OverlayKind,
    content: TContent,
    dismissible: boolean,
    label?: string,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = { id: this.nextId++, kind, content, dismissible, resolve };
      this.list = [...this.list, label === undefined ? entry : { ...entry, label }];
      this.notifyListeners();
    });
  }

  private remove(entry: OverlayEntry<TContent>, value: unknown, notify: boolean): void {
    this.list = this.list.filter((item) => item !== entry);
    entry.resolve(value);
    if (notify) this.notifyListeners();
  }
}
