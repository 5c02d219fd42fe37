/*
 * Turns the browser's network information into connection facts, read afresh on each facts() call,
 * and passes its change events to a listener until the returned function is called.
 */
import type { ConnectionFacts, NetworkConnection } from '../network_connection';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
}

/** `navigator.connection` where the browser has it; silent where it has not. */
export function browserNetworkConnection(
  nav: Navigator & { connection?: NetworkInformationLike } = navigator,
): NetworkConnection {
  const info = nav.connection;
  return {
    facts(): ConnectionFacts {
      if (!info) return {};
      // A value of another type is left out, not set to undefined.
      return {
        ...(typeof info.type === 'string' ? { type: info.type } : {}),
        ...(typeof info.saveData === 'boolean' ? { saveData: info.saveData } : {}),
      };
    },
    onChange(listener) {
      info?.addEventListener('change', listener);
      return () => info?.removeEventListener('change', listener);
    },
  };
}
