/** How the phone is held, as far as the platform tells (the page's own shape says nothing of it). */
export interface PhoneOrientation {
  /** True when a phone is turned away from upright. */
  isTurnedSideways(): boolean;
  /** Calls `listener` whenever the phone may have turned; returns the unsubscribe. */
  onTurn(listener: () => void): () => void;
}
