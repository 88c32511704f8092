/** The greeting for the local hour of a time. */
export function greetingFor(date: Date): string {
  const hour = date.getHours();
  if (hour >= 4 && hour < 12) return '早上好';
  if (hour >= 12 && hour < 15) return '中午好';
  if (hour >= 15 && hour < 20) return '下午好';
  return '晚上好';
}

const BOUNDARY_HOURS = [4, 12, 15, 20];

/** The local date-time at which the greeting next changes; only the hour of `now` counts. */
export function nextGreetingBoundary(now: Date): Date {
  const hour = now.getHours();
  for (const boundary of BOUNDARY_HOURS) {
    if (boundary > hour) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), boundary);
  }
  // Built from the calendar fields, so a day of 23 or 25 hours still lands on 04:00.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 4);
}
