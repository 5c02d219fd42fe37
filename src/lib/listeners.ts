/** The callbacks told of a change, for anything a view subscribes to. */
export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds the listener; the function returned removes it again. */
  subscribe(listener: () => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** Calls every listener subscribed when the change happened, even if one unsubscribes another. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }
}
