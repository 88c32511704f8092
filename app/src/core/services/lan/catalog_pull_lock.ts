/**
 * One catalog pull at a time in the whole app. The link screen's pull after
 * a pairing, the manual resyncs and the auto-sync's pulls all pass through
 * here: a pull asked for while another runs waits for it, so it starts from
 * the cursor the first one saved instead of pulling the whole catalog again.
 */
let tail: Promise<void> = Promise.resolve();

/** Runs `pull` once every pull asked for before it has ended (well or not); its own result or failure is returned. */
export function holdCatalogPull<T>(pull: () => Promise<T>): Promise<T> {
  const result = tail.then(pull);
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}
