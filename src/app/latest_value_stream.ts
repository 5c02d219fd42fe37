/** A stream that keeps its latest value: each new listener first receives it, if there is one. */
export class LatestValueStream<T> {
  private latest: { readonly value: T } | undefined;
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get value(): T | undefined {
    return this.latest?.value;
  }

  add(value: T): void {
    if (this.closed) return;
    this.latest = { value };
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    if (this.latest) listener(this.latest.value);
    return () => this.listeners.delete(listener);
  }

  /** Ends the stream: later values and listeners are dropped. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
