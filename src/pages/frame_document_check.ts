/**
 * Whose document the play frame holds. A frame's `load` says nothing of whose document loaded,
 * and a message a document posts as it starts may reach the app after that load (Chromium
 * fires it as soon as a page without pending subresources has parsed), so no message is tied
 * to a load by order. Instead, at every load the app asks the frame with a fresh random nonce,
 * posted to the book's origin only: only a document of that origin that is the frame's current
 * one hears it, and only its answer echoing the nonce of the latest load marks the frame as the
 * book's. A document that never answers (another site's page, a book page without the bridge,
 * a page still loading) is shown as another site, the book's first page too, until it answers.
 *
 * A book document also says when it goes (at its `pagehide`), so that a page of another site
 * that never reaches its load is not shown under the book's bare bar; that word only ever
 * takes trust away.
 */

/** What the app itself is loading in the frame: the book's own address, or a page of a host. */
export type Opening = { readonly book: true } | { readonly host: string };

/** The site shown for a document the app cannot name. */
export const anotherSite = 'another site';

export class FrameDocumentCheck {
  /** The nonce of the frame's latest load; an answer to any other is stale. */
  private asked: string | undefined;
  private answered = false;
  /** The host the app opened, until a load of the frame after it. */
  private openedHost: string | undefined;
  /** Whether a load came since the app's last move of the frame. */
  private loadedSinceOpening = false;

  constructor(
    /** Posts the question to the frame's current document, to the book's origin only. */
    private readonly ask: (nonce: string) => void,
    private readonly newNonce: () => string = randomNonce,
  ) {}

  /**
   * Whose page the frame shows while it is not the book's: the host the app opened there, else
   * `anotherSite`. Undefined only while the frame's current document has answered as the book's.
   */
  get site(): string | undefined {
    if (this.answered) return undefined;
    return this.openedHost ?? anotherSite;
  }

  /** The app moves the frame itself. Nothing loaded there is the book's until it answers. */
  opened(opening: Opening): void {
    this.asked = undefined;
    this.answered = false;
    this.openedHost = 'host' in opening ? opening.host : undefined;
    this.loadedSinceOpening = false;
  }

  /** The frame loaded a document: whatever answered before was another document. */
  loaded(): void {
    // The first load after the app opened a host is that host's page; later ones lead anywhere.
    if (this.loadedSinceOpening) this.openedHost = undefined;
    this.loadedSinceOpening = true;
    this.answered = false;
    const nonce = this.newNonce();
    this.asked = nonce;
    this.ask(nonce);
  }

  /** A document of the book's origin, in the play frame, answered `nonce`. */
  answer(nonce: string): void {
    if (this.asked === undefined || nonce !== this.asked) return;
    this.answered = true;
    this.openedHost = undefined;
  }

  /** Whether `nonce` is the question of the frame's latest load, which only its document heard. */
  isLatest(nonce: string): boolean {
    return this.asked !== undefined && nonce === this.asked;
  }

  /** A document of the book's origin in the play frame is going: what comes next has not answered. */
  left(): void {
    // The nonce stays: a later load's answer may come after the word of the document before it.
    this.answered = false;
  }
}

/** 128 random bits in lower-case hex. */
export function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
