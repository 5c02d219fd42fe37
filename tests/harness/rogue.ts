// Run by the content host harness in a blank frame beside a loader frame: it has the app's
// origin but is not the loader's parent, and tries to take the loader's one connection.
import { protocolVersion, type LoaderConnect } from '../../src/content_host/shared/messages';

const loader = window.parent.document.querySelector<HTMLIFrameElement>('#bare-loader')!.contentWindow!;
const channel = new MessageChannel();
loader.postMessage({ type: 'connect', protocol: protocolVersion } satisfies LoaderConnect, '*', [
  channel.port2,
]);
window.parent.postMessage({ type: 'rogue-sent' }, window.origin);
