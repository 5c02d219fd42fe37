/**
 * A page the browser keeps for its back and forward buttons lives on, its workers and their Web
 * Locks too: measured in WebKitGTK 2.50, a tab that left the app for another site and then
 * opened it again found its own kept page holding the library's box, until the browser ended.
 * The kept page lets go as it is put away, as a closed tab would, and a return to it starts the
 * app afresh.
 */
export function letGoWhenKept(letGo: () => void, view: Window = window): void {
  view.addEventListener('pagehide', (event) => {
    if (event.persisted) letGo();
  });
  view.addEventListener('pageshow', (event) => {
    if (event.persisted) view.location.reload();
  });
}
