// Archives for harness pages: fetched from a server or given inline, and stored as the app
// holds a finished download, as a file of its own private storage.

export type Source =
  | { readonly url: string }
  | { readonly base64: string }
  /** A file already in the app's temporary directory, as a finished download leaves it. */
  | { readonly temporary: string };

export async function archiveOf(source: Source): Promise<Blob> {
  if ('temporary' in source) {
    const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary');
    return (await temporary.getFileHandle(source.temporary)).getFile();
  }
  if ('url' in source) {
    const response = await fetch(source.url);
    if (!response.ok) throw new Error(`${source.url}: ${response.status}`);
    return response.blob();
  }
  return new Blob([Uint8Array.from(atob(source.base64), (c) => c.charCodeAt(0))]);
}

/** Writes the archive as `name` in the app's temporary directory and answers the stored file. */
export async function storeTemporary(name: string, blob: Blob): Promise<File> {
  const temporary = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle('temporary', { create: true });
  const handle = await temporary.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(blob);
  await writable.close();
  return handle.getFile();
}
