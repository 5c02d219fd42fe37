import { PlaceholderPage } from '../app/placeholder_page';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';

export function DownloadedFiles(props: { ctx: PageContext; route: RouteOf<'DownloadedFiles'> }) {
  void props.route;
  return <PlaceholderPage ctx={props.ctx} title="Your Books" />;
}
