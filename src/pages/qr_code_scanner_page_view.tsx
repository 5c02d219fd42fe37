import { PlaceholderPage } from '../app/placeholder_page';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';

export function QRCodeScannerPage(props: { ctx: PageContext; route: RouteOf<'QRCodeScannerPage'> }) {
  void props.route;
  return <PlaceholderPage ctx={props.ctx} title="QR Scanner" />;
}
