import type { SqlValue } from '../platform/sql_driver';
import { thumbUrlOf } from '../utils/cloud_photo_url';
import { intOrNull, nowIso, stringOrNull } from '../utils/app_utils';
import { clock } from '../utils/clock';
import { FormatException, textForm } from '../utils/errors';

type Json = Readonly<Record<string, unknown>>;

export interface PurchaseMemoFields {
  /** A UUID made on the device that created the memo. */
  readonly id: string;
  readonly title: string;
  /** Without one the memo screen lists the memo under "未分类". */
  readonly supplierName: string | null;
  /** The local date, YYYY-MM-DD. */
  readonly memoDate: string;
  readonly done: boolean;
  readonly note: string | null;
  /** The compressed photo as base64. */
  readonly photoBase64: string | null;
  /** The photo's address at the cloud. */
  readonly photoUrl: string | null;
  readonly photoThumbUrl: string | null;
  /**
   * The thumbnail made with a newly picked photo, carried to the outbox
   * payload only: never stored, so a memo read back never has it.
   */
  readonly photoThumbBase64: string | null;
  /** A customer has reserved the goods. */
  readonly reserved: boolean;
  readonly createdAt: string;
  /** The memo's version, compared as a version stamp by the memo sync. */
  readonly updatedAt: string;
  readonly createdByName: string | null;
  readonly createdByEmail: string | null;
  /** When the tick was set. */
  readonly doneAt: string | null;
}

export interface PurchaseMemoChanges {
  readonly supplierName?: string | null;
  readonly done?: boolean | null;
  readonly photoBase64?: string | null;
  readonly reserved?: boolean | null;
  readonly updatedAt?: string | null;
  readonly doneAt?: string | null;
  /** Unticking: doneAt becomes null whatever else is given. */
  readonly clearDoneAt?: boolean;
}

/** The device's local date as YYYY-MM-DD. */
function localToday(): string {
  const d = clock.date();
  const year = String(d.getFullYear()).padStart(4, '0');
  const month = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

function textOr(value: unknown, fallback: () => string): string {
  return value === null || value === undefined ? fallback() : textForm(value);
}

/** A stored flag: only the integer 1 is set; anything unreadable is not. */
function flag(value: unknown): boolean {
  try {
    return (intOrNull(value) ?? 0) === 1;
  } catch {
    return false;
  }
}

/** A sync flag as the row stores it: booleans become 1 or 0, anything else is read as an integer. */
function syncFlag(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  try {
    return intOrNull(value) ?? 0;
  } catch {
    return 0;
  }
}

const PLACEHOLDER_NAMES = new Set(['device', 'owner', 'legacy']);

function usableLabel(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  return trimmed !== '' && !PLACEHOLDER_NAMES.has(trimmed.toLowerCase()) ? trimmed : '';
}

/**
 * The creator's label shown with a memo: the name, else the e-mail address,
 * skipping blanks and the placeholders older writers left ("device",
 * "owner", "legacy" in any case); the empty text when neither serves.
 */
export function memoCreatorLabel(name: string | null | undefined, email: string | null | undefined): string {
  return usableLabel(name) || usableLabel(email);
}

/** One item of the owner's restocking to-do list (a row of purchase_memos). */
export class PurchaseMemo implements PurchaseMemoFields {
  readonly id!: string;
  readonly title!: string;
  readonly supplierName!: string | null;
  readonly memoDate!: string;
  readonly done!: boolean;
  readonly note!: string | null;
  readonly photoBase64!: string | null;
  readonly photoUrl!: string | null;
  readonly photoThumbUrl!: string | null;
  readonly photoThumbBase64!: string | null;
  readonly reserved!: boolean;
  readonly createdAt!: string;
  readonly updatedAt!: string;
  readonly createdByName!: string | null;
  readonly createdByEmail!: string | null;
  readonly doneAt!: string | null;

  constructor(fields: PurchaseMemoFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A row, or any map with the same keys; only the id is required. */
  static fromDbMap(row: Json): PurchaseMemo {
    if (row.id === null || row.id === undefined) throw new FormatException('采购备忘缺少必填字段 id');
    let now: string | null = null;
    const nowOnce = (): string => (now ??= nowIso());
    return new PurchaseMemo({
      id: textForm(row.id),
      title: textOr(row.title, () => ''),
      supplierName: stringOrNull(row.supplier_name),
      memoDate: textOr(row.memo_date, localToday),
      done: flag(row.done),
      note: stringOrNull(row.note),
      photoBase64: stringOrNull(row.photo_base64),
      photoUrl: stringOrNull(row.photo_url),
      photoThumbUrl: stringOrNull(row.photo_thumb_url),
      photoThumbBase64: null,
      reserved: flag(row.reserved),
      createdAt: textOr(row.created_at, nowOnce),
      updatedAt: textOr(row.updated_at, nowOnce),
      createdByName: stringOrNull(row.created_by_name),
      createdByEmail: stringOrNull(row.created_by_email),
      doneAt: stringOrNull(row.done_at),
    });
  }

  /**
   * The memo JSON the cloud outbox hands back (its payload form, with
   * booleans). Never fails for a missing id: the memo's id is then "".
   */
  static fromSyncJson(json: Json): PurchaseMemo {
    const copy: Record<string, unknown> = { ...json };
    copy.id = json.id === null || json.id === undefined ? '' : textForm(json.id);
    copy.done = syncFlag(json.done);
    copy.reserved = syncFlag(json.reserved);
    const email = json.created_by_email;
    const by = json.created_by;
    if ((email === null || email === undefined) && by !== null && by !== undefined)
      copy.created_by_email = by;
    return PurchaseMemo.fromDbMap(copy);
  }

  /** The 15 stored columns in table order; the in-memory thumbnail is left out. */
  toDbMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      title: this.title,
      supplier_name: this.supplierName,
      memo_date: this.memoDate,
      done: this.done ? 1 : 0,
      note: this.note,
      photo_base64: this.photoBase64,
      photo_url: this.photoUrl,
      photo_thumb_url: this.photoThumbUrl,
      reserved: this.reserved ? 1 : 0,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      created_by_name: this.createdByName,
      created_by_email: this.createdByEmail,
      done_at: this.doneAt,
    };
  }

  /** A changed copy; an option left out or null keeps the current value. */
  copyWith(changes: PurchaseMemoChanges): PurchaseMemo {
    return new PurchaseMemo({
      ...this,
      supplierName: changes.supplierName ?? this.supplierName,
      done: changes.done ?? this.done,
      photoBase64: changes.photoBase64 ?? this.photoBase64,
      reserved: changes.reserved ?? this.reserved,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      doneAt: changes.clearDoneAt === true ? null : (changes.doneAt ?? this.doneAt),
    });
  }

  /** The address to show as the memo's thumbnail: none without a photo address. */
  get photoThumbPath(): string | null {
    if (this.photoUrl === null || this.photoUrl === '') return null;
    if (this.photoThumbUrl !== null && this.photoThumbUrl !== '') return this.photoThumbUrl;
    return thumbUrlOf(this.photoUrl);
  }

  get creatorLabel(): string {
    return memoCreatorLabel(this.createdByName, this.createdByEmail);
  }
}
