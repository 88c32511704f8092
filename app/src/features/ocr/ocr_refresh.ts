/**
 * App-wide counter that asks the goods-check tab to reload; the tab listens
 * while it is shown.
 */
type Listener = () => void;

let tick = 0;
const listeners = new Set<Listener>();

export const ocrRefreshTick = {
  get value(): number {
    return tick;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): number {
    return tick;
  },
};

export function requestOcrRefresh(): void {
  tick += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's failure must not stop the others or reach the caller
    }
  }
}
