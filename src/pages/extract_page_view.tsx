import { PlaceholderPage } from '../app/placeholder_page';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';

export function ExtractPage(props: { ctx: PageContext; route: RouteOf<'ExtractPage'> }) {
  void props.route;
  return <PlaceholderPage ctx={props.ctx} title="" />;
}
