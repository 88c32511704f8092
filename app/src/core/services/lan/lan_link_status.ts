/**
 * Whether the shop computer answered at the last contact, for the whole
 * process: false at start, set by the auto-sync and the document watch, read
 * with `useSyncExternalStore(lanLinkConnected.subscribe, lanLinkConnected.getSnapshot)`.
 */
type Listener = () => void;

let connected = false;
const listeners = new Set<Listener>();

export const lanLinkConnected = {
  get value(): boolean {
    return connected;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot(): boolean {
    return connected;
  },
};

/** Sets the flag; listeners hear of it only when the value changes. */
export function markLanLink(up: boolean): void {
  if (connected === up) return;
  connected = up;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One listener's failure must not keep the others from hearing.
    }
  }
}
