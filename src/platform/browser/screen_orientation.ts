import type { PhoneOrientation } from '../phone_orientation';

/** What the screen tells of how the phone is held; the page's own shape says nothing of it. */
interface ScreenLike {
  readonly width: number;
  readonly height: number;
  readonly orientation?: { readonly angle: number } | undefined;
}

/** Below this short side a screen is a phone's (tablets and desktops are left alone). */
const phoneShortSide = 500;

/**
 * True when a phone is turned away from its natural (portrait) orientation. A split screen or
 * an open keyboard makes the page short and wide while the phone stays upright, so the page's
 * size is not looked at. Older iOS has no screen.orientation, only window.orientation.
 */
export function isPhoneTurnedSideways(
  win: { readonly screen: ScreenLike; readonly orientation?: unknown } = window,
): boolean {
  const screenInfo = win.screen;
  const legacyAngle = win.orientation;
  const angle = screenInfo.orientation?.angle ?? (typeof legacyAngle === 'number' ? legacyAngle : 0);
  const sideways = Math.abs(angle) % 180 === 90;
  return sideways && Math.min(screenInfo.width, screenInfo.height) <= phoneShortSide;
}

/** Calls `listener` whenever the screen may have turned; returns the unsubscribe. */
export function onScreenTurn(listener: () => void, target: Window = window): () => void {
  const orientation = target.screen.orientation as ScreenOrientation | undefined;
  orientation?.addEventListener('change', listener);
  target.addEventListener('orientationchange', listener);
  target.addEventListener('resize', listener);
  return () => {
    orientation?.removeEventListener('change', listener);
    target.removeEventListener('orientationchange', listener);
    target.removeEventListener('resize', listener);
  };
}

export const browserPhoneOrientation: PhoneOrientation = {
  isTurnedSideways: () => isPhoneTurnedSideways(),
  onTurn: (listener) => onScreenTurn(listener),
};
