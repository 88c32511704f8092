import type { OcrLine } from '../../models/ocr_result';
import { nowIso } from '../../utils/app_utils';
import { CloudOwnerService } from '../cloud/cloud_owner_service';

/*
 * A cargo line as the line form edits it: a real change gives the line a new
 * version, so the merge of two phones' copies lets the later edit win.
 */

/**
 * Gives the line a new version: "updated_at" the given stamp (now when
 * absent) and "device" this run's client id, so the merge of two copies
 * lets the later edit win.
 */
export function touchCargoLine(line: OcrLine, at?: string | null): OcrLine {
  return line.copyWith({ updatedAt: at ?? nowIso(), device: CloudOwnerService.clientId });
}

/** The values the line form can change; "verified" and "stocked" are not among them. */
export interface CargoLineEdit {
  readonly barcode?: string | null;
  readonly productName?: string | null;
  readonly quantityMilli?: number | null;
  readonly unitCost?: number | null;
  readonly subtotal?: number | null;
  readonly unit?: string | null;
  readonly nameZh?: string | null;
  readonly clearNameZh?: boolean;
  readonly missingQuantityMilli?: number | null;
  readonly retailPrice?: number | null;
  readonly clearRetailPrice?: boolean;
  readonly discountRateBps?: number | null;
}

function sameContent(a: OcrLine, b: OcrLine): boolean {
  return (
    a.barcode === b.barcode &&
    a.productName === b.productName &&
    a.quantityMilli === b.quantityMilli &&
    a.unitCost === b.unitCost &&
    a.subtotal === b.subtotal &&
    a.unit === b.unit &&
    a.nameZh === b.nameZh &&
    a.missingQuantityMilli === b.missingQuantityMilli &&
    a.retailPrice === b.retailPrice &&
    a.discountRateBps === b.discountRateBps
  );
}

/**
 * The line with the form's values applied; it gets a new version only when
 * one of its ten content fields really changed, so saving an untouched form
 * does not make this copy win over another phone's edit.
 */
export function rebuildCargoLine(line: OcrLine, edit: CargoLineEdit = {}): OcrLine {
  const applied = line.copyWith({
    barcode: edit.barcode,
    productName: edit.productName,
    quantityMilli: edit.quantityMilli,
    unitCost: edit.unitCost,
    subtotal: edit.subtotal,
    unit: edit.unit,
    nameZh: edit.nameZh,
    clearNameZh: edit.clearNameZh,
    missingQuantityMilli: edit.missingQuantityMilli,
    retailPrice: edit.retailPrice,
    clearRetailPrice: edit.clearRetailPrice,
    discountRateBps: edit.discountRateBps,
  });
  return sameContent(applied, line) ? applied : touchCargoLine(applied);
}
