/*
 * Repeats the ask-during-a-run case three times on one StorageTidy, to show that its queue is
 * ready again after each further run. In a round, one entry is journaled before the first run and
 * another while that run is held at its clear, so the two reports must name one origin each.
 */
import { describe, expect, it } from 'vitest';
import { gate, settle } from '../../tests/unit/gate';
import { MemoryBox, MemoryLibraryStore } from '../../tests/unit/memory_library_store';
import { BookJournal } from './book_journal';
import type { PdfProduct } from '../data/models/pdf_model';
import type { ContentHost } from '../platform/content_host';
import { MemoryInstallClaims } from '../platform/install_claims';
import { MemoryTextFile } from '../platform/shared_text_file';
import { RecordingConsole } from '../platform/testing/recording_console';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { StorageTidy } from './storage_tidy';

const dir = (name: string) => `/temporary/zippedFiles/${name}`;
const originOf = (contentDir: string) => `http://${contentDir.split('/').pop()}.books.test`;

describe('the storage tidy-up asked during a run', () => {
  it('runs once more after it, every time: a run asked after the last re-run gets its own', async () => {
    // Each clear waits for the gate of its round, so a run is under way when the next is asked.
    let clearing = Promise.resolve();
    const journal = new BookJournal(new MemoryTextFile(undefined));
    const tidy = new StorageTidy({
      recordStore: new MemoryLibraryStore(async () => new MemoryBox<PdfProduct>([])),
      journal,
      claims: new MemoryInstallClaims(),
      downloadFiles: new MemoryDownloadFiles(),
      contentHost: { originOf, clear: () => clearing } as unknown as ContentHost,
      directories: { documents: async () => '/documents', temporary: async () => '/temporary' },
      console: new RecordingConsole(),
    });
    const started = (name: string) => journal.started(originOf(dir(name)), dir(name));
    for (const round of ['one', 'two', 'three']) {
      const hold = gate<void>();
      // The host reads this variable at the time of the call, so the new gate holds this round's
      // first clear.
      clearing = hold.promise;
      await started(`${round}-early`);
      const first = tidy.run();
      // Gives the first run time to read the journal before the second entry is written.
      await settle();
      await started(round);
      const again = tidy.run();
      // The gate stays open from here, so the further run's clear goes through without waiting.
      hold.open();
      expect((await first).emptiedOrigins, round).toEqual([originOf(dir(`${round}-early`))]);
      // If the queued promise were kept after its run, round two would get round one's report
      // again and fail here.
      expect((await again).emptiedOrigins, round).toEqual([originOf(dir(round))]);
    }
  });
});
