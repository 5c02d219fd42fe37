/**
 * Portrait up and down. The manifest's orientation holds it for the installed app; in a tab
 * the lock is allowed only in fullscreen on most browsers, so a refusal is expected.
 */
export function requestPortrait(orientation: ScreenOrientation | undefined = screen.orientation): void {
  const lockable = orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  lockable?.lock?.('portrait').catch(() => undefined);
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/**
 * The status bar takes the theme colour (a CSS colour); the browser picks light icons on red. The web has
 * no counterpart for the navigation bar's colour or icon brightness (white, dark icons): the
 * browser draws it, light in the app's light colour scheme.
 */
export function applySystemBarStyle(themeColor: string): void {
  setMeta('theme-color', themeColor);
  setMeta('color-scheme', 'light');
  // iOS standalone: the status bar over the red theme colour keeps white text.
  setMeta('apple-mobile-web-app-status-bar-style', 'black-translucent');
}
