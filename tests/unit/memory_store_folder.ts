import type { BookLocks, StoreFile, StoreFolder } from '../../src/content_host/worker/store_folder';

// The book store in memory, for tests that drive the installer in Node.

type Node = MemoryStoreFolder | Uint8Array;

/**
 * A folder in memory; `failCreate` makes the next file creations throw the given error.
 * `opened.open` counts the files made below the root and not closed yet: a sync access handle
 * left open in the browser keeps the next install of the book out.
 */
export class MemoryStoreFolder implements StoreFolder {
  readonly children = new Map<string, Node>();
  failCreate: Error | undefined;

  constructor(readonly opened: { open: number } = { open: 0 }) {}

  async folder(name: string, create = false): Promise<MemoryStoreFolder | undefined> {
    const child = this.children.get(name);
    if (child instanceof MemoryStoreFolder) return child;
    if (!create) return undefined;
    const made = new MemoryStoreFolder(this.opened);
    made.failCreate = this.failCreate;
    this.children.set(name, made);
    return made;
  }

  async *names(): AsyncIterable<string> {
    yield* [...this.children.keys()];
  }

  async readText(name: string): Promise<string | undefined> {
    const child = this.children.get(name);
    return child instanceof Uint8Array ? new TextDecoder().decode(child) : undefined;
  }

  async replaceText(name: string, text: string): Promise<void> {
    this.children.set(name, new TextEncoder().encode(text));
  }

  async createFile(name: string): Promise<StoreFile> {
    if (this.failCreate) throw this.failCreate;
    this.children.set(name, new Uint8Array(0));
    this.opened.open++;
    let closed = false;
    return {
      write: (bytes, at) => {
        const before = this.children.get(name) as Uint8Array;
        const after = new Uint8Array(Math.max(before.length, at + bytes.length));
        after.set(before);
        after.set(bytes, at);
        this.children.set(name, after);
      },
      close: () => {
        if (!closed) this.opened.open--;
        closed = true;
      },
    };
  }

  async remove(name: string): Promise<void> {
    if (!this.children.delete(name)) throw new DOMException('no such entry', 'NotFoundError');
  }

  /** Every file below this folder by its path, for assertions. */
  files(prefix = ''): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    for (const [name, child] of this.children) {
      if (child instanceof MemoryStoreFolder)
        for (const [p, f] of child.files(`${prefix}${name}/`)) out.set(p, f);
      else out.set(`${prefix}${name}`, child);
    }
    return out;
  }
}

/** Locks in memory. */
export class MemoryLocks implements BookLocks {
  private readonly held = new Map<string, Promise<void>>();

  async hold<T>(name: string, task: () => Promise<T>): Promise<T> {
    while (this.held.has(name)) await this.held.get(name);
    let release!: () => void;
    this.held.set(name, new Promise((resolve) => (release = resolve)));
    try {
      return await task();
    } finally {
      this.held.delete(name);
      release();
    }
  }

  async holdIfFree(name: string, task: () => Promise<void>): Promise<boolean> {
    if (this.held.has(name)) return false;
    await this.hold(name, task);
    return true;
  }

  /** Holds the lock until the returned function is called. */
  holdFor(name: string): () => void {
    let release!: () => void;
    void this.hold(name, () => new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }
}
