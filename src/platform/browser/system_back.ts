/** What tells whether the platform gives the user a back button or gesture. */
export interface BackPlatform {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  /** Safari's own flag for a home-screen app. */
  readonly standalone: boolean | undefined;
  /** The display-mode media feature: standalone or fullscreen. */
  readonly displayModeApp: boolean;
}

export function browserBackPlatform(win: Window = window): BackPlatform {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  return {
    userAgent: nav.userAgent,
    maxTouchPoints: nav.maxTouchPoints,
    standalone: nav.standalone,
    displayModeApp: win.matchMedia('(display-mode: standalone), (display-mode: fullscreen)').matches,
  };
}

/**
 * False for an app installed to the home screen on iOS: it runs without the browser's controls,
 * and iOS has no system back button or gesture. Everywhere else (Android's back, a browser's back
 * button) the system back exists.
 */
export function hasSystemBack(platform: BackPlatform = browserBackPlatform()): boolean {
  // iPadOS asks for the desktop site and says Macintosh, but has touch.
  const ios =
    /\b(iPhone|iPad|iPod)\b/.test(platform.userAgent) ||
    (/\bMacintosh\b/.test(platform.userAgent) && platform.maxTouchPoints > 1);
  const installed = platform.standalone === true || platform.displayModeApp;
  return !(ios && installed);
}
