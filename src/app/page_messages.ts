import type { MessageBoard } from '../platform/toasts';
import type { Navigator } from './navigator';

/**
 * A message belongs to the page it was shown on: when another page comes on top, it ends, so
 * it does not follow the student onto a page it says nothing about.
 */
export function endMessagesOnPageChange(navigator: Navigator, board: MessageBoard): () => void {
  let top = navigator.top.id;
  return navigator.subscribe(() => {
    if (navigator.top.id === top) return;
    top = navigator.top.id;
    board.dismissAll();
  });
}
