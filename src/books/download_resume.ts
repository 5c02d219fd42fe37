import type { BookServices } from './book_services';
import type { DownloadWriter } from '../platform/download_files';
import type { ReplyHead } from '../platform/http';
import { archiveSource } from './book_updates';
import { planReply, resumeRequest } from './range_plan';

/** A ranged reply that does not continue the bytes on disk: they are dropped. */
export class UnjoinableRange extends Error {}

/**
 * The bytes of one archive download kept across failures: what to ask for, where the reply's
 * bytes go, and what is kept when the download stops before its end. The note of a kept download
 * (address, validator, size) lives beside the book's record, its bytes in the partial file.
 */
export class DownloadResume {
  private asked: number | undefined;
  private head: ReplyHead | undefined;
  private whole = -1;

  constructor(
    private readonly services: Pick<BookServices, 'bookNotes' | 'downloadFiles'>,
    private readonly contentDir: string,
    private readonly archivePath: string,
    private readonly url: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The headers that ask for the rest of a kept download, or none for a download from the start. */
  async request(): Promise<Record<string, string> | undefined> {
    const { bookNotes, downloadFiles } = this.services;
    const kept = (await bookNotes.all()).get(this.contentDir)?.partial;
    const onDisk = kept ? await downloadFiles.partialSize(this.archivePath) : 0;
    const plan = resumeRequest(kept, onDisk, this.url, this.now());
    this.asked = plan?.offset;
    return plan?.headers;
  }

  /**
   * The writer for the reply's body, and where in the archive its first byte goes: after the bytes
   * on disk when the reply continues them, else from nothing.
   */
  async open(
    total: number,
    head: ReplyHead | undefined,
  ): Promise<{ writer: DownloadWriter; offset: number }> {
    this.head = head;
    const plan = planReply(this.asked, head?.status ?? 200, head?.headers.get('content-range'));
    const { downloadFiles } = this.services;
    if (plan.kind === 'append') {
      this.whole = plan.total;
      return { writer: await downloadFiles.resume(this.archivePath, plan.offset), offset: plan.offset };
    }
    if (plan.kind === 'refuse') {
      await this.forget();
      throw new UnjoinableRange(
        'The server sent a part of the package that does not fit the part already here.',
      );
    }
    this.whole = total;
    const writer = await downloadFiles.begin(this.archivePath);
    // Noted before the first byte, so a download cut by a closed app or a killed browser (where
    // no failure path runs) is found again with its bytes.
    await this.note();
    return { writer, offset: 0 };
  }

  private async note(): Promise<void> {
    const source = this.head && archiveSource(this.url, this.head.headers);
    if (!source || this.whole < 0) return;
    await this.services.bookNotes
      .set(this.contentDir, {
        partial: { ...source, total: this.whole, savedAt: this.now(), archivePath: this.archivePath },
      })
      .catch(() => {});
  }

  /**
   * After a download stopped short: its bytes are kept when it can be resumed (the server gave a
   * validator and the size), and dropped otherwise.
   */
  async keep(writer: DownloadWriter): Promise<void> {
    const source = this.head && archiveSource(this.url, this.head.headers);
    if (!source || this.whole < 0) {
      await writer.discard();
      await this.forget();
      return;
    }
    await writer.suspend();
    await this.note();
  }

  /** The download is whole, or will not be resumed: its note goes. */
  async forget(): Promise<void> {
    await this.services.bookNotes.set(this.contentDir, { partial: undefined }).catch(() => {});
  }
}
