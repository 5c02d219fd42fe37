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

/** The live screen size in logical pixels; follows resizes. */
export function useScreenSize(): { height: number; width: number } {
  const read = () => ({ height: window.innerHeight, width: window.innerWidth });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
