/** How long a start waits for the server before it takes the cached shell (a network that hangs). */
export const networkWaitMs = 3000;

export interface NavigationSources {
  /** The server's answer: the navigation preload's, or a fetch of the request. */
  readonly network: () => Promise<Response>;
  /** The cached shell, as stored at install. */
  readonly shell: () => Promise<Response | undefined>;
  /** Resolves once the network has had its time. */
  readonly waited?: () => Promise<void>;
}

/**
 * A navigation asks the server first, so a header or policy changed there (and a new deploy's
 * page) reaches the app on its next online start; offline, on a server error or a network that
 * does not answer in time, the cached shell starts the app.
 */
export async function navigationResponse(sources: NavigationSources): Promise<Response> {
  const waited = sources.waited ?? (() => new Promise<void>((resolve) => setTimeout(resolve, networkWaitMs)));
  const network = sources.network().then(
    (response) => response,
    () => undefined,
  );
  const first = await Promise.race([network, waited().then(() => 'late' as const)]);
  const usable = (r: Response | undefined): r is Response =>
    r !== undefined && (r.ok || r.type === 'opaqueredirect');
  if (first !== 'late' && usable(first)) return first;
  const shell = await sources.shell();
  if (shell) return shell;
  // No shell yet (a first visit): the server's answer, whatever it is.
  const late = await network;
  return late ?? Response.error();
}
