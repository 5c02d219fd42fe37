import { MessageBoard, toastDurationMs, type ShownMessage } from '../../src/platform/toasts';

/** The app's message board that also keeps every message shown, for tests to read back. */
export class RecordingMessageBoard extends MessageBoard {
  readonly history: ShownMessage[] = [];

  override showToast(text: string): void {
    this.history.push({ kind: 'toast', text, durationMs: toastDurationMs });
    super.showToast(text);
  }

  override showSnackBar(text: string, durationMs: number): void {
    this.history.push({ kind: 'snackBar', text, durationMs });
    super.showSnackBar(text, durationMs);
  }
}
