import { describe, expect, it } from 'vitest';
import { MessageBoard } from '../platform/toasts';
import { Navigator } from './navigator';
import { endMessagesOnPageChange } from './page_messages';

describe('messages of a page', () => {
  it('end when another page comes on top, and not when the same page redraws', () => {
    const navigator = new Navigator({ page: 'DownloadedFiles' });
    const board = new MessageBoard({ setTimeout: (() => 0) as unknown as typeof setTimeout });
    endMessagesOnPageChange(navigator, board);
    board.showToast('Welcome');
    navigator.push({ page: 'QRCodeScannerPage' });
    expect(board.current).toEqual([]);
    // Shown once the new page is on top, as the registration's reply over the library is.
    board.showToast('Over the scanner');
    board.showSnackBar('no Permission', 4000);
    expect(board.current.map((m) => m.text)).toEqual(['Over the scanner', 'no Permission']);
    navigator.pop();
    expect(board.current).toEqual([]);
  });
});
