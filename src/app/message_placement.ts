/** A box on screen, in logical pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * How far to lift messages from their place near the bottom so that they cover no control:
 * the least lift, in steps, that clears every control while the messages stay below `top`.
 * Undefined where nothing clears them: the pages then make room for them below.
 */
export function liftClearOfControls(
  messages: Box,
  controls: readonly Box[],
  top: number,
  step = 8,
): number | undefined {
  const height = messages.bottom - messages.top;
  for (let lift = 0; messages.top - lift >= top; lift += step) {
    const lifted = { ...messages, top: messages.top - lift, bottom: messages.top - lift + height };
    if (!controls.some((c) => overlaps(lifted, c))) return lift;
  }
  return undefined;
}
