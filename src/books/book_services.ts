import type { ArchiveReader } from '../platform/archive_reader';
import type { ContentHost } from '../platform/content_host';
import type { AppDirectories } from '../platform/directories';
import type { DownloadFiles } from '../platform/download_files';
import type { InstallClaims } from '../platform/install_claims';
import type { BookJournal } from './book_journal';
import type { BookNotes } from './book_notes';

/** The services a book's life runs on; the app's composition root builds them. */
export interface BookServices {
  /** What the app keeps about each book beside the box: its size, removals under way. */
  readonly bookNotes: BookNotes;
  readonly directories: AppDirectories;
  /** Downloaded archives in the temporary directory. */
  readonly downloadFiles: DownloadFiles;
  /** Downloaded archives, read back for unpacking. */
  readonly archiveReader: ArchiveReader;
  readonly contentHost: ContentHost;
  /** What the app has started on which book origin, and what is done there. */
  readonly journal: BookJournal;
  /** What installs in every tab are using, which the tidy-up leaves alone. */
  readonly claims: InstallClaims;
}
