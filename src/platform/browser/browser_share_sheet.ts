import type { ShareSheet } from '../share_sheet';

/**
 * `navigator.share` with the file where the browser can share files (Chrome on Android, Safari);
 * elsewhere the file is saved through a download link. The file is a Blob of slices of stored
 * files, so neither way reads it into memory first.
 */
export function browserShareSheet(nav: Navigator = navigator, doc: Document = document): ShareSheet {
  return {
    async shareFile(file, title) {
      if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title });
          return 'shared';
        } catch (error) {
          if ((error as DOMException)?.name === 'AbortError') return 'cancelled';
          // NotAllowedError (no user activation left) and others: the file is saved instead.
        }
      }
      const url = URL.createObjectURL(file);
      const link = doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken its own reference by the next task; a minute is ample.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'saved';
    },
  };
}
