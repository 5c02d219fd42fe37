import type { PageContext } from './page_state';
import { Icon } from './widgets';

/**
 * A small back control, for a page that leaves going back to the system back, shown only where
 * the platform has none (an installed app on iOS), so the page is never a dead end. It does what
 * the system back does: it closes the page. Elsewhere it draws nothing and the page stays as it
 * is. One line puts it on a page: <SystemBackControl ctx={ctx} />.
 */
export function SystemBackControl(props: { ctx: PageContext }) {
  if (props.ctx.services.systemBack) return null;
  return (
    <button type="button" class="system-back-control" aria-label="Back" onClick={() => props.ctx.nav.pop()}>
      <Icon name="back" />
    </button>
  );
}
