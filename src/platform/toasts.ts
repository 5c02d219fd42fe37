import { Listeners } from '../lib/listeners';
/** Short messages near the bottom of the screen that go by themselves. */
export interface Toasts {
  showToast(text: string): void;
  showSnackBar(text: string, durationMs: number): void;
}

export interface ShownMessage {
  readonly kind: 'toast' | 'snackBar';
  readonly text: string;
  readonly durationMs: number;
}

export const toastDurationMs = 2000;

/** The messages on screen now; the view renders them. */
export class MessageBoard implements Toasts {
  private shown: ShownMessage[] = [];
  private readonly listeners = new Listeners();

  constructor(private readonly timers: Pick<typeof globalThis, 'setTimeout'> = globalThis) {}

  get current(): readonly ShownMessage[] {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  showToast(text: string): void {
    this.show({ kind: 'toast', text, durationMs: toastDurationMs });
  }

  showSnackBar(text: string, durationMs: number): void {
    this.show({ kind: 'snackBar', text, durationMs });
  }

  /** Ends every message on screen now; later ones show as usual. */
  dismissAll(): void {
    if (this.shown.length === 0) return;
    this.shown = [];
    this.changed();
  }

  private show(message: ShownMessage): void {
    this.shown = [...this.shown, message];
    this.changed();
    this.timers.setTimeout(() => {
      this.shown = this.shown.filter((m) => m !== message);
      this.changed();
    }, message.durationMs);
  }

  private changed(): void {
    this.listeners.notify();
  }
}
