/** A wait that `cut` ends at once, so a stopped loop does not linger in its pause. */
export class CutShortSleep {
  private _cut: (() => void) | null = null;

  /** Waits the given time, or less when cut. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._cut = null;
        resolve();
      }, ms);
      this._cut = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** Ends the pending wait, if any. */
  cut(): void {
    const cut = this._cut;
    this._cut = null;
    cut?.();
  }
}
