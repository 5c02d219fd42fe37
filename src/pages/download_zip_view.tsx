import { PlaceholderPage } from '../app/placeholder_page';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';

export function DownloadZip(props: { ctx: PageContext; route: RouteOf<'DownloadZip'> }) {
  void props.route;
  return <PlaceholderPage ctx={props.ctx} title="" />;
}
