/** A file's own name, without any folder, so the save cannot be steered elsewhere. */
export function safeFileName(name: string): string {
  const base =
    name
      .split(/[/\\]/)
      .pop()
      ?.replace(/[\u0000-\u001f\u007f]/g, '') ?? '';
  return base === '' || base === '.' || base === '..' ? 'file' : base.slice(0, 128);
}
