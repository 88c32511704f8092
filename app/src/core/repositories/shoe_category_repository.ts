import type { AppDatabase } from '../db/app_database';
import { StandIn } from '../utils/stand_in';

export interface ShoeCategory {
  code: string;
  label: string;
  minSize: number;
  maxSize: number;
  sortOrder: number;
}

/** Stand-in: reads the categories (start-up awaits it) without keeping them. */
export class ShoeCategoryRepository extends StandIn {
  constructor(readonly db: AppDatabase) {
    super('ShoeCategoryRepository');
  }

  async list(): Promise<ShoeCategory[]> {
    this.record('list');
    const rows = await this.db.query(
      'SELECT code, label, min_size, max_size, sort_order FROM shoe_categories ORDER BY sort_order, label COLLATE NOCASE',
    );
    return rows.map((r) => ({
      code: String(r.code),
      label: String(r.label),
      minSize: Number(r.min_size),
      maxSize: Number(r.max_size),
      sortOrder: Number(r.sort_order),
    }));
  }
}
