/**
 * This machine's own addresses: localhost and every name under it (which browsers resolve to
 * loopback themselves; books live there in development), 127.0.0.0/8 and [::1].
 */
export function isLoopback(address: URL): boolean {
  const host = address.hostname;
  // The URL parser writes every IPv4 form (127.1, 0x7f.1) as four decimal parts.
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}
