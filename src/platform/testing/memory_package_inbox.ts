import type { InboxItem, PackageInbox, PickedFile } from '../package_inbox';

/** Files handed to the app, for tests. */
export class MemoryPackageInbox implements PackageInbox {
  readonly waiting: PickedFile[] = [];
  readonly released: string[] = [];

  async take(): Promise<InboxItem | undefined> {
    const file = this.waiting.shift();
    return file && { file, release: async () => void this.released.push(file.name) };
  }
}
