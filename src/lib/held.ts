// Chromium ends an operation under way when the object it was asked of is collected, and the
// operation's promise then never settles: a blob stream's read, a file handle's open, a folder's
// lookup. Code that awaits such an operation is often reached from nowhere else (a worker's task
// waits on its own promises alone, and a suspended async function keeps only what it still
// uses), so a collection in between (frequent while a large entry is inflated in the same
// thread) left an install waiting for ever. The object is held here until its operation has
// answered.
const holding = new Set<{ readonly owner: object }>();

/** Settles as `operation` does, holding `owner`, the object it was asked of, until then. */
export async function held<T>(owner: object, operation: Promise<T>): Promise<T> {
  const hold = { owner };
  holding.add(hold);
  try {
    return await operation;
  } finally {
    holding.delete(hold);
  }
}

/** How many operations are under way with their objects held (0 once all have answered). */
export const heldCount = () => holding.size;
