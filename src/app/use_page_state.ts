import { ScreenSizeTracker, type ScreenSize } from './screen_size';
import { useEffect, useReducer, useState } from 'preact/hooks';
import type { PageState } from './page_state';

/**
 * Makes the page's state once, runs its set-up, and re-renders the view on each redraw. With
 * `oncePerFrame`, redraws between two animation frames make one render (a download redraws per
 * received chunk, many times a frame).
 */
export function usePageState<S extends PageState>(
  create: () => S,
  init?: (state: S) => void,
  options: { readonly oncePerFrame?: boolean } = {},
): S {
  const [state] = useState(() => {
    const made = create();
    init?.(made);
    return made;
  });
  const [, rerender] = useReducer((n: number, _: void) => n + 1, 0);
  const oncePerFrame = options.oncePerFrame === true;
  useEffect(() => {
    let frame: number | undefined;
    const onRedraw = oncePerFrame
      ? () => {
          frame ??= requestAnimationFrame(() => {
            frame = undefined;
            rerender();
          });
        }
      : rerender;
    const unsubscribe = state.subscribe(onRedraw);
    // Set-up work may have redrawn between the first render and this subscription.
    rerender();
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [state, oncePerFrame]);
  return state;
}

const screenSize = new ScreenSizeTracker();

function textFieldFocused(): boolean {
  const active = document.activeElement;
  return (
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    (active as HTMLElement | null)?.isContentEditable === true
  );
}

/** The screen size in logical pixels; follows resizes, but not a keyboard opening. */
export function useScreenSize(): ScreenSize {
  const read = () =>
    screenSize.next({ height: window.innerHeight, width: window.innerWidth }, textFieldFocused());
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
