/** Handing a file to another app or phone: the phone's share sheet, or a saved file where there is none. */
export interface ShareSheet {
  /**
   * 'shared' once the share sheet took the file, 'saved' when it went to the phone's downloads
   * instead (no share sheet for files), 'cancelled' when the student closed the sheet.
   */
  shareFile(file: File, title: string): Promise<'shared' | 'saved' | 'cancelled'>;
}
