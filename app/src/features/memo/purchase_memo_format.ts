import { parseIsoDateTime } from '../../core/utils/app_utils';

/* The memo screen's dates and names as it shows and stamps them. */

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date of the instant as YYYY-MM-DD. */
export function formatDateOnly(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const LEADING_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/**
 * A memo date as "2024年03月05日"; empty when it holds no date. A bare date
 * keeps its own day (it is read as local midnight, not as UTC).
 */
export function formatDateOnlyCn(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const ms = parseIsoDateTime(trimmed);
  if (ms !== null) {
    const d = new Date(ms);
    return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
  }
  const m = LEADING_DATE.exec(trimmed);
  if (m === null) return '';
  return `${Number(m[1])}年${m[2]!.padStart(2, '0')}月${m[3]!.padStart(2, '0')}日`;
}

/** The signed-in account's trimmed display name, or none. */
export function _sessionDisplayName(session: { ownerName: string } | null): string | null {
  const name = session?.ownerName.trim() ?? '';
  return name === '' ? null : name;
}
