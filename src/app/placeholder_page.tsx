import type { PageContext } from './page_state';
import { AppBar, IconButton } from './widgets';

/** A page whose screen has not been built yet: its title and a back control, never a dead end. */
export function PlaceholderPage(props: { ctx: PageContext; title: string }) {
  return (
    <div class="page column">
      <AppBar
        title={props.title}
        leading={<IconButton label="Back" icon="back" onTap={() => props.ctx.nav.pop()} />}
      />
      <p class="centered-text">Coming soon</p>
    </div>
  );
}
