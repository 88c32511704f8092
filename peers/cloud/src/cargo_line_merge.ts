/**
 * Which copy of one cargo-sheet line the cloud keeps when a push meets a
 * stored line with the same "line_no". The phones merge lines by a richer rule
 * of their own; until the service shares that module, it keeps the newer line:
 *
 * 1. the greater line version ("updated_at" as epoch milliseconds, 0 when
 *    absent) wins;
 * 2. at equal versions, the later stock-in booking ("synced_at") wins, because
 *    booking a line does not give it a new version;
 * 3. still equal, the incoming line wins only when its "device" text sorts
 *    after the stored one's, so every phone and the cloud settle a tie alike.
 *
 * The winner then takes the loser's booking when that one is later, as the
 * phones do: a line booked on one phone and edited on another must keep both
 * the edit and the booking, or the booking is lost for every other phone.
 *
 * Only the choice lives here, so the rule can be swapped for the shared one.
 */
import { stampMs } from './util';

export type CargoLine = Record<string, unknown>;

/** The stock-in booking of a line: it moves from one copy to the other as a whole. */
const BOOKING_KEYS = ['synced_at', 'stock_operation_id', 'stocked_received_milli', 'stocked_retail_price'];

function versionMs(line: CargoLine): number {
  return stampMs(line.updated_at) ?? 0;
}

function bookingMs(line: CargoLine): number {
  return stampMs(line.synced_at) ?? -1;
}

function deviceText(line: CargoLine): string {
  return typeof line.device === 'string' ? line.device.trim() : '';
}

export function pickCargoLine(stored: CargoLine, incoming: CargoLine): 'stored' | 'incoming' {
  const byVersion = versionMs(incoming) - versionMs(stored);
  if (byVersion !== 0) return byVersion > 0 ? 'incoming' : 'stored';
  const byBooking = bookingMs(incoming) - bookingMs(stored);
  if (byBooking !== 0) return byBooking > 0 ? 'incoming' : 'stored';
  return deviceText(incoming) > deviceText(stored) ? 'incoming' : 'stored';
}

/** The line the cloud keeps: the winner's content with the later of the two bookings. */
export function mergeCargoLine(
  stored: CargoLine,
  incoming: CargoLine,
): { line: CargoLine; winner: 'stored' | 'incoming' } {
  const winner = pickCargoLine(stored, incoming);
  const [won, lost] = winner === 'incoming' ? [incoming, stored] : [stored, incoming];
  if (bookingMs(lost) <= bookingMs(won)) return { line: won, winner };
  const line: CargoLine = { ...won };
  for (const key of BOOKING_KEYS) line[key] = lost[key] ?? null;
  return { line, winner };
}
