/**
 * The one wall clock of the app. Everything that reads the time goes through
 * here so tests can move it (fake timers fake `Date` too).
 */
export const clock = {
  now(): number {
    return Date.now();
  },
  date(): Date {
    return new Date(clock.now());
  },
};
