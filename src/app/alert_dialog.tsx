import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { PageContext } from './page_state';
import type { RouteOf } from './routes';

/**
 * A dialog as a page of the stack, drawn over the page beneath. A tap beside it or Esc closes
 * it (as the system back does); its actions run for the page that opened it.
 */
export function AlertDialog(props: { ctx: PageContext; route: RouteOf<'AlertDialog'> }) {
  const { ctx, route } = props;
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    first.current?.focus();
  }, []);
  // Esc works from the moment the dialog shows: an effect would only listen after the next
  // frame, and a key pressed before it (a busy phone) was lost.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Only the top page is popped: under a page opened by an action, Esc is that page's.
      if (event.key === 'Escape') ctx.nav.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ctx]);
  return (
    <div class="dialog-scrim" onClick={(e) => e.target === e.currentTarget && ctx.nav.pop()}>
      <div
        class="alert-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="alert-dialog-title"
        aria-describedby="alert-dialog-message"
      >
        <h2 id="alert-dialog-title" class="alert-dialog-title">
          {route.title}
        </h2>
        <p id="alert-dialog-message" class="alert-dialog-message">
          {route.message}
        </p>
        <div class="alert-dialog-actions">
          {route.actions.map((action, i) => (
            <button
              key={action.label}
              ref={i === 0 ? first : undefined}
              type="button"
              class="alert-dialog-action"
              onClick={() => {
                if (action.closes) ctx.nav.pop();
                action.run();
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
