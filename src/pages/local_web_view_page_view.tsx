import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';
import { AppBar, IconButton } from '../app/widgets';

export function LocalWebViewPage(props: { ctx: PageContext; route: RouteOf<'LocalWebViewPage'> }) {
  const { url, popOnBack } = props.route;
  const back = () => (popOnBack ? props.ctx.nav.pop() : props.ctx.nav.replace({ page: 'DownloadedFiles' }));
  return (
    <div class="page column">
      <AppBar leading={<IconButton label="Back" icon="back" onTap={back} />} />
      <iframe class="web-view" src={`${url}/index.html`} title="Content" />
    </div>
  );
}
