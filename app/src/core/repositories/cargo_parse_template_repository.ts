import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import type { SqlRow } from '../platform/sql_driver';
import { CargoParseTemplate } from '../models/cargo_parse_template';
import { isJsonObject } from '../models/ocr_result';
import { nowIso } from '../utils/app_utils';
import { FormatException } from '../utils/errors';

const DAMAGED = '模板数据损坏。';
const BAD_IMPORT = '模板文件格式不正确。';

/** The JSON decoder's failure as a format error, so it reads like the other rejected inputs. */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** The parse templates, one JSON text per row of cargo_parse_templates, newest change first. */
export class CargoParseTemplateRepository {
  constructor(readonly db: AppDatabase) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  static _fromRow(row: SqlRow): CargoParseTemplate {
    let data: unknown = row.data;
    if (typeof data === 'string') data = decodeJson(data);
    if (!isJsonObject(data)) throw new FormatException(DAMAGED);
    return CargoParseTemplate.fromJson(data);
  }

  /** Every template; one damaged row fails the whole list. */
  async list(): Promise<CargoParseTemplate[]> {
    const rows = await this.handle.query('SELECT data FROM cargo_parse_templates ORDER BY updated_at DESC');
    return rows.map((row) => CargoParseTemplateRepository._fromRow(row));
  }

  async findForSupplier(supplierName: string): Promise<CargoParseTemplate | null> {
    const wanted = supplierName.trim().toLowerCase();
    if (wanted === '') return null;
    const templates = await this.list();
    return templates.find((t) => t.supplierName.trim().toLowerCase() === wanted) ?? null;
  }

  /**
   * The template whose keyword or supplier name occurs in the file name,
   * the one with the longest keyword first (the most specific); else the
   * first default template.
   */
  async findForFile(fileName: string): Promise<CargoParseTemplate | null> {
    const templates = await this.list();
    if (templates.length === 0) return null;
    const matches = templates.filter((t) => t.matchesFileName(fileName));
    if (matches.length > 0) {
      // Array.prototype.sort is stable: ties keep the list order.
      matches.sort((a, b) => b.longestKeywordLength - a.longestKeywordLength);
      return matches[0]!;
    }
    return templates.find((t) => t.isDefault) ?? null;
  }

  /** Stores the template as it is: the caller sets its stamp. */
  async upsert(template: CargoParseTemplate): Promise<void> {
    await this.handle.insert(
      'cargo_parse_templates',
      { id: template.id, updated_at: template.updatedAt, data: JSON.stringify(template.toJson()) },
      { conflict: 'replace' },
    );
  }

  async delete(id: string): Promise<void> {
    await this.handle.delete('cargo_parse_templates', 'id = ?', [id]);
  }

  async exportJson(): Promise<string> {
    const templates = await this.list();
    const file = {
      format: 'varnu.cargo_parse_templates',
      version: 1,
      exported_at: nowIso(),
      templates: templates.map((t) => t.toJson()),
    };
    return JSON.stringify(file, null, 2);
  }

  /**
   * Stores every acceptable template of an export file, a list or a single
   * template, and gives how many. Each candidate stands alone: a bad one is
   * skipped and those stored before it stay.
   */
  async importJson(text: string): Promise<number> {
    const decoded = decodeJson(text);
    let candidates: unknown[];
    if (Array.isArray(decoded)) {
      candidates = decoded;
    } else if (isJsonObject(decoded)) {
      candidates = Array.isArray(decoded.templates) ? decoded.templates : [decoded];
    } else {
      throw new FormatException(BAD_IMPORT);
    }
    let count = 0;
    for (const candidate of candidates) {
      if (!isJsonObject(candidate)) continue;
      try {
        const template = CargoParseTemplate.fromJson(candidate);
        if (template.id.trim() === '' || template.name.trim() === '') continue;
        await this.upsert(template);
        count++;
      } catch {
        // One unreadable or unstorable entry does not stop the others.
      }
    }
    return count;
  }
}
