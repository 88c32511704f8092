/**
 * Database files as older apps left them, written out by hand: each version's
 * tables, indexes and seed rows as that app created them, with a row or two of
 * data. Kept apart from the schema module on purpose: an upgrade test that
 * built its old files from the same step table it tests would agree with any
 * slip in that table.
 */

const T = "'2019-05-06T07:08:09.000Z'";

/**
 * Part of all five files, and left without rows in each. A key holds one value, and that value
 * cannot be NULL.
 */
const APP_META = 'CREATE TABLE app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

/**
 * The same in all five files; what changes between versions is the indexes over it. Quantities
 * ending in `_milli` are thousandths, so 1500 means 1.5 of the unit. The three code columns are
 * NOT NULL without a default: an insert has to name them, and a product without a code stores an
 * empty string, as the seeded 'p2' does. That is why the form of the unique indexes matters.
 */
const PRODUCTS = `CREATE TABLE products (
  id TEXT PRIMARY KEY, sku TEXT NOT NULL, barcode TEXT NOT NULL,
  alt_barcodes TEXT NOT NULL DEFAULT '[]', name TEXT NOT NULL, short_name TEXT, pinyin TEXT,
  brand TEXT, unit TEXT NOT NULL, retail_price INTEGER NOT NULL DEFAULT 0,
  cost_price INTEGER NOT NULL DEFAULT 0, supplier_id TEXT, supplier_name TEXT NOT NULL DEFAULT '',
  location TEXT, short_code TEXT NOT NULL, stock_qty_milli INTEGER NOT NULL DEFAULT 0,
  reserved_qty_milli INTEGER NOT NULL DEFAULT 0, reorder_point_milli INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1, notes TEXT, revision INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, legacy_id TEXT)`;

/** Before the rebuild of the code indexes: plain unique indexes, so two empty codes collided. */
const OLD_CODE_INDEXES = [
  'CREATE UNIQUE INDEX ux_products_barcode ON products (barcode)',
  'CREATE UNIQUE INDEX ux_products_sku ON products (sku)',
  'CREATE UNIQUE INDEX ux_products_short_code ON products (short_code)',
];
/**
 * Kept apart from the code indexes because these two stay the same in all five files. SQLite lets
 * NULLs repeat in a unique index anyway; the WHERE keeps products without a `legacy_id` out of it
 * altogether.
 */
const PRODUCT_INDEXES = [
  'CREATE UNIQUE INDEX ux_products_legacy_id ON products (legacy_id) WHERE legacy_id IS NOT NULL',
  'CREATE INDEX ix_products_location ON products (location)',
];

/**
 * `old_price` may be NULL, which leaves room for a product's first price, while `new_price` has to
 * be given. `product_id` is no declared foreign key, so SQLite itself ties no row here to a
 * product.
 */
const PRICE_HISTORY = `CREATE TABLE product_price_history (
  id TEXT PRIMARY KEY, product_id TEXT NOT NULL, legacy_id TEXT, price_type TEXT NOT NULL,
  old_price INTEGER, new_price INTEGER NOT NULL, supplier_name TEXT, document_no TEXT,
  sheet_id TEXT, quantity_milli INTEGER, recorded_at TEXT NOT NULL, created_at TEXT NOT NULL)`;
/**
 * Product first, then time: one product's history can be read in time order straight from the
 * index. The second index, by price type and time, belongs to versions 18 and 21 only and is
 * written out there.
 */
const PRICE_HISTORY_INDEX =
  'CREATE INDEX ix_price_history_product ON product_price_history (product_id, recorded_at)';

/**
 * A movement stores a signed change, not a resulting stock, so nothing in this table says what the
 * stock was before or after it. `amount_delta` falls back to 0, whereas `unit_cost` may stay NULL
 * for an unknown cost.
 */
const STOCK_MOVEMENTS = `CREATE TABLE stock_movements (
  id TEXT PRIMARY KEY, product_id TEXT NOT NULL, case_unit_id TEXT, movement_type TEXT NOT NULL,
  quantity_delta_milli INTEGER NOT NULL, unit_cost INTEGER, amount_delta INTEGER NOT NULL DEFAULT 0,
  location_from TEXT, location_to TEXT, receipt_id TEXT, reason TEXT, operator_id TEXT,
  occurred_at TEXT NOT NULL, revision INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)`;
/**
 * Not unique, since one product collects many movements.
 */
const STOCK_MOVEMENTS_INDEX = 'CREATE INDEX ix_stock_movements_product ON stock_movements (product_id)';

/** Case units before the category and spec columns. */
const CASE_UNITS_EARLY = `CREATE TABLE case_units (
  id TEXT PRIMARY KEY, case_code TEXT NOT NULL, short_code TEXT NOT NULL, product_id TEXT NOT NULL,
  quantity_milli INTEGER NOT NULL, location TEXT, status TEXT NOT NULL, parent_case_id TEXT,
  received_at TEXT NOT NULL, expires_on TEXT, notes TEXT, revision INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT)`;
/**
 * Used from version 10 on. `category_id` and `spec_label` stand in the middle, after `location`,
 * while ALTER TABLE ADD COLUMN would put them last. A version 5 file that gains them that way
 * therefore ends with another column order than this one, so compare or read the columns by name,
 * not by position.
 */
const CASE_UNITS = `CREATE TABLE case_units (
  id TEXT PRIMARY KEY, case_code TEXT NOT NULL, short_code TEXT NOT NULL, product_id TEXT NOT NULL,
  quantity_milli INTEGER NOT NULL, location TEXT, category_id TEXT, spec_label TEXT,
  status TEXT NOT NULL, parent_case_id TEXT, received_at TEXT NOT NULL, expires_on TEXT, notes TEXT,
  revision INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT)`;
/**
 * Covers all rows, so a second case with an empty short code is refused. Versions 5 to 18 have
 * this form; version 21 uses the same index name with a WHERE that skips empty codes. Because the
 * name is the same, CREATE INDEX IF NOT EXISTS would leave this old form standing: it has to be
 * dropped first.
 */
const OLD_CASE_CODE_INDEX = 'CREATE UNIQUE INDEX ux_case_units_short_code ON case_units (short_code)';

/**
 * The case id is the primary key, so a case has at most one photo. This form belongs to versions
 * 5, 6 and 10.
 */
const CASE_PHOTOS_EARLY =
  'CREATE TABLE case_photos (case_id TEXT PRIMARY KEY, path TEXT NOT NULL, created_at TEXT NOT NULL)';
/**
 * Versions 18 and 21. `remote_url` may be NULL, so a photo that has just a local path is a valid
 * row.
 */
const CASE_PHOTOS =
  'CREATE TABLE case_photos (case_id TEXT PRIMARY KEY, path TEXT NOT NULL, remote_url TEXT, created_at TEXT NOT NULL)';

/**
 * The seeded employee names neither `permissions` nor `data_scope`, so that row gets '[]' and
 * 'masked' from the defaults here. Changing a default changes the data an upgrade test starts
 * from.
 */
const EMPLOYEES = `CREATE TABLE employees (
  id TEXT PRIMARY KEY, employee_no TEXT NOT NULL, display_name TEXT NOT NULL, role TEXT NOT NULL,
  status TEXT NOT NULL, store_id TEXT NOT NULL, phone TEXT, permissions TEXT NOT NULL DEFAULT '[]',
  data_scope TEXT NOT NULL DEFAULT 'masked', revision INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT)`;
/**
 * Has no condition on `deleted_at`: an employee marked as deleted still holds the number, and a
 * new row with 'E001' would be refused.
 */
const EMPLOYEES_INDEX = 'CREATE UNIQUE INDEX ux_employees_no ON employees (employee_no)';

/**
 * Has columns for a hash and a prefix of the token, none for the whole token. `expires_at` is
 * required, while `revoked_at` stays NULL until a token is revoked. There is no index besides the
 * primary key, and none of the files seeds a row.
 */
const EMPLOYEE_TOKENS = `CREATE TABLE employee_tokens (
  token_id TEXT PRIMARY KEY, employee_id TEXT NOT NULL, token_hash TEXT NOT NULL,
  token_prefix TEXT NOT NULL, permissions TEXT NOT NULL DEFAULT '[]', issued_by TEXT NOT NULL,
  issued_at TEXT NOT NULL, expires_at TEXT NOT NULL, revoked_at TEXT, revoked_reason TEXT,
  last_used_at TEXT, device_id TEXT, revision INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT)`;

/** OCR results before the remote flag. */
const OCR_RESULTS = `CREATE TABLE ocr_results (
  request_id TEXT PRIMARY KEY, created_at TEXT NOT NULL, status TEXT NOT NULL,
  reviewed INTEGER NOT NULL DEFAULT 0, result_json TEXT NOT NULL)`;

/**
 * The template is one text value in `data`; only the id and the update time can be queried as
 * columns. The same in all five files.
 */
const PARSE_TEMPLATES =
  'CREATE TABLE cargo_parse_templates (id TEXT PRIMARY KEY, updated_at TEXT NOT NULL, data TEXT NOT NULL)';

/**
 * Versions 5 and 6. UNIQUE in the column definition makes SQLite build an index of its own, so no
 * named index for the supplier name appears in the lists.
 */
const SUPPLIERS_EARLY =
  'CREATE TABLE suppliers (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL)';
/**
 * From version 10 on. The supplier insert names its columns and leaves out `sort_order`, so the
 * one statement fits both forms; here '老王批发' gets 0 from the default.
 */
const SUPPLIERS = `CREATE TABLE suppliers (
  id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)`;

/** The first purchase memos: no photo, no reservation. */
const MEMOS_V5 = `CREATE TABLE purchase_memos (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, supplier_name TEXT, memo_date TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0, note TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`;
/**
 * Adds `photo_base64` to the first form. It may be NULL, so the shared memo row, which names no
 * photo, still goes in.
 */
const MEMOS_V6 = `CREATE TABLE purchase_memos (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, supplier_name TEXT, memo_date TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0, note TEXT, photo_base64 TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`;
/**
 * Adds `reserved`. It is NOT NULL, and the shared memo insert works only because of its default:
 * 'm1' comes out as 0, not reserved.
 */
const MEMOS_V10 = `CREATE TABLE purchase_memos (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, supplier_name TEXT, memo_date TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0, note TEXT, photo_base64 TEXT, reserved INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`;
/**
 * The three new columns may be NULL, and the shared memo insert sets none of them. So 'm1' has
 * `done` = 1 with `done_at` NULL here: a done memo without a time of completion, a case that
 * reading code has to accept. The version 21 file holds the same combination.
 */
const MEMOS_V18 = `CREATE TABLE purchase_memos (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, supplier_name TEXT, memo_date TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0, note TEXT, photo_base64 TEXT, reserved INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, created_by_name TEXT, created_by_email TEXT,
  done_at TEXT)`;
/**
 * Fits each form of the memo table, as both columns exist from version 5 on. With `done` first,
 * the open memos lie together, sorted by date.
 */
const MEMOS_INDEX = 'CREATE INDEX ix_purchase_memos_done_date ON purchase_memos (done, memo_date)';

/**
 * From version 10 on. The name is unique besides the id, so a step that adds a default category
 * again under a new id fails on the name.
 */
const GOODS_CATEGORIES = `CREATE TABLE goods_categories (
  id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`;
/**
 * Has to run after the table is created. `T` carries its own single quotes, so it is put in bare;
 * quoting it again would break the SQL. The number in each id equals its sort order, 'gc_0' at 0
 * up to 'gc_5' at 5.
 */
const GOODS_SEED = `INSERT INTO goods_categories (id, name, sort_order, created_at, updated_at) VALUES
  ('gc_0', '食品', 0, ${T}, ${T}), ('gc_1', '饮料', 1, ${T}, ${T}), ('gc_2', '厨具', 2, ${T}, ${T}),
  ('gc_3', '五金', 3, ${T}, ${T}), ('gc_4', '日用品', 4, ${T}, ${T}), ('gc_5', '其他', 5, ${T}, ${T})`;

/**
 * A removed spec can stay as a row with `deleted_at` set, and such a row still counts for the
 * unique index below.
 */
const PRODUCT_SPECS = `CREATE TABLE product_specs (
  id TEXT PRIMARY KEY, product_id TEXT NOT NULL, label TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT)`;
/**
 * Unique per product: 'p1' and 'p2' may both have a label '500ml', but 'p1' may not have it twice,
 * even when the first one is marked as deleted.
 */
const PRODUCT_SPECS_INDEX = 'CREATE UNIQUE INDEX ux_product_specs_label ON product_specs (product_id, label)';

/**
 * A list of statements to be spread into versions 10, 18 and 21, with each table ahead of its
 * indexes. Shoe quantities are plain counts, not thousandths as for products. The two unique
 * indexes on the stock differ: style and size stay taken after a row is marked as deleted, whereas
 * a short code becomes free again, and empty codes may repeat. The photo table is kept outside
 * because its form changed.
 */
const SHOES = [
  `CREATE TABLE shoe_styles (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, brand TEXT, categories TEXT NOT NULL DEFAULT '[]',
    cost_price INTEGER NOT NULL DEFAULT 0, retail_price INTEGER NOT NULL DEFAULT 0, supplier_id TEXT,
    supplier_name TEXT NOT NULL DEFAULT '', notes TEXT, status TEXT NOT NULL DEFAULT 'active',
    revision INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT)`,
  'CREATE INDEX ix_shoe_styles_name ON shoe_styles (name)',
  `CREATE TABLE shoe_stock (
    id TEXT PRIMARY KEY, style_id TEXT NOT NULL, size_label TEXT NOT NULL, short_code TEXT NOT NULL,
    quantity INTEGER NOT NULL DEFAULT 0, low_stock_threshold INTEGER NOT NULL DEFAULT 0,
    revision INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT)`,
  'CREATE UNIQUE INDEX ux_shoe_stock_size ON shoe_stock (style_id, size_label)',
  "CREATE UNIQUE INDEX ux_shoe_stock_short_code ON shoe_stock (short_code) WHERE deleted_at IS NULL AND short_code != ''",
  `CREATE TABLE shoe_movements (
    id TEXT PRIMARY KEY, style_id TEXT NOT NULL, size_label TEXT NOT NULL, movement_type TEXT NOT NULL,
    quantity_delta INTEGER NOT NULL, before_quantity INTEGER NOT NULL, after_quantity INTEGER NOT NULL,
    reason TEXT, note TEXT, operator_id TEXT, occurred_at TEXT NOT NULL, created_at TEXT NOT NULL)`,
  'CREATE INDEX ix_shoe_movements_style ON shoe_movements (style_id, occurred_at)',
];
/**
 * Version 10 only, before photos had a `remote_url`.
 */
const SHOE_PHOTOS_EARLY = `CREATE TABLE shoe_photos (
  id TEXT PRIMARY KEY, style_id TEXT NOT NULL, path TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL)`;
/**
 * Versions 18 and 21. `remote_url` stands before `sort_order`, not at the end, so an insert
 * without column names would not fit both forms.
 */
const SHOE_PHOTOS = `CREATE TABLE shoe_photos (
  id TEXT PRIMARY KEY, style_id TEXT NOT NULL, path TEXT NOT NULL, remote_url TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)`;
/**
 * Uses only columns that both forms have, so one statement serves all versions with shoes. It is
 * not unique: two photos of a style may share a sort order.
 */
const SHOE_PHOTOS_INDEX = 'CREATE INDEX ix_shoe_photos_style ON shoe_photos (style_id, sort_order)';

/**
 * Versions 18 and 21 only; a version 10 file has the shoe tables but neither this table nor its
 * seed rows. `code` is the key that identifies a category, and the label is free to repeat.
 */
const SHOE_CATEGORIES = `CREATE TABLE shoe_categories (
  code TEXT PRIMARY KEY, label TEXT NOT NULL, min_size INTEGER NOT NULL DEFAULT 0,
  max_size INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL)`;
/**
 * The numbers are smallest size, largest size and sort order: 'men' runs from 40 to 46 and comes
 * first at 0. The ranges overlap, and boys and girls have the same one, so size 30 fits both and a
 * size alone does not tell the category.
 */
const SHOE_SEED = `INSERT INTO shoe_categories (code, label, min_size, max_size, sort_order, updated_at) VALUES
  ('men', '男鞋', 40, 46, 0, ${T}), ('women', '女鞋', 36, 41, 1, ${T}),
  ('boys', '男童', 25, 36, 2, ${T}), ('girls', '女童', 25, 36, 3, ${T})`;

/**
 * AUTOINCREMENT keeps SQLite from giving out the id of a deleted row again, so a higher id means a
 * later entry even after the table was emptied. Nothing makes an entity unique here: one memo may
 * have several entries waiting.
 */
const CLOUD_OUTBOX = `CREATE TABLE cloud_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL,
  operation TEXT NOT NULL, payload TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, lan_synced INTEGER NOT NULL DEFAULT 0,
  photo_pending INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`;
/**
 * Status first, then id, so the pending entries can be read oldest first without a sort.
 */
const CLOUD_OUTBOX_INDEX = 'CREATE INDEX ix_cloud_outbox_pending ON cloud_outbox (status, id)';

/** The outbox of the first cloud link, dropped once the cloud outbox replaced it. */
const SYNC_OUTBOX = `CREATE TABLE sync_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL,
  payload TEXT NOT NULL, created_at TEXT NOT NULL)`;

/** A row in each long-lived table, so an upgrade that loses data shows. */
const DATA = {
  product: `INSERT INTO products (id, sku, barcode, name, unit, retail_price, short_code, created_at, updated_at)
    VALUES ('p1', 'SKU-1', '6901234567890', '酱油', '瓶', 350, 'P0001', ${T}, ${T}),
           ('p2', '', '', '散装米', 'kg', 180, '', ${T}, ${T})`,
  memo: `INSERT INTO purchase_memos (id, title, memo_date, done, created_at, updated_at)
    VALUES ('m1', '补货：酱油', '2019-05-06', 1, ${T}, ${T})`,
  supplier: `INSERT INTO suppliers (id, name, created_at) VALUES ('s1', '老王批发', ${T})`,
  employee: `INSERT INTO employees (id, employee_no, display_name, role, status, store_id, created_at, updated_at)
    VALUES ('e1', 'E001', '小李', 'cashier', 'active', 'store_1', ${T}, ${T})`,
};

/**
 * The shared start of versions 5, 6, 10 and 18, so an edit here changes four files at once.
 * Version 21 cannot use it, because its `ocr_results` has the extra `remote` column. The unique
 * indexes on the product codes are left out and follow in each list ahead of the data rows, so
 * those rows have to pass them.
 */
const COMMON_EARLY = [
  APP_META,
  PRODUCTS,
  ...PRODUCT_INDEXES,
  PRICE_HISTORY,
  PRICE_HISTORY_INDEX,
  STOCK_MOVEMENTS,
  STOCK_MOVEMENTS_INDEX,
  EMPLOYEES,
  EMPLOYEES_INDEX,
  EMPLOYEE_TOKENS,
  OCR_RESULTS,
  PARSE_TEMPLATES,
];

/** The last form before the catalog search got its own index. */
const V21 = [
  APP_META,
  PRODUCTS,
  "CREATE UNIQUE INDEX ux_products_barcode ON products (barcode) WHERE barcode != ''",
  "CREATE UNIQUE INDEX ux_products_sku ON products (sku) WHERE sku != ''",
  "CREATE UNIQUE INDEX ux_products_short_code ON products (short_code) WHERE short_code != ''",
  ...PRODUCT_INDEXES,
  'CREATE INDEX ix_products_updated ON products (updated_at DESC)',
  PRICE_HISTORY,
  PRICE_HISTORY_INDEX,
  'CREATE INDEX ix_price_history_type_time ON product_price_history (price_type, recorded_at)',
  STOCK_MOVEMENTS,
  STOCK_MOVEMENTS_INDEX,
  CASE_UNITS,
  "CREATE UNIQUE INDEX ux_case_units_short_code ON case_units (short_code) WHERE short_code != ''",
  CASE_PHOTOS,
  EMPLOYEES,
  EMPLOYEES_INDEX,
  EMPLOYEE_TOKENS,
  `CREATE TABLE ocr_results (
  request_id TEXT PRIMARY KEY, created_at TEXT NOT NULL, status TEXT NOT NULL,
  reviewed INTEGER NOT NULL DEFAULT 0, result_json TEXT NOT NULL, remote INTEGER NOT NULL DEFAULT 0)`,
  PARSE_TEMPLATES,
  SUPPLIERS,
  `CREATE TABLE purchase_memos (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, supplier_name TEXT, memo_date TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0, note TEXT, photo_base64 TEXT, photo_url TEXT, photo_thumb_url TEXT,
  reserved INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  created_by_name TEXT, created_by_email TEXT, done_at TEXT)`,
  MEMOS_INDEX,
  GOODS_CATEGORIES,
  GOODS_SEED,
  PRODUCT_SPECS,
  PRODUCT_SPECS_INDEX,
  ...SHOES,
  SHOE_PHOTOS,
  SHOE_PHOTOS_INDEX,
  SHOE_CATEGORIES,
  SHOE_SEED,
  CLOUD_OUTBOX,
  CLOUD_OUTBOX_INDEX,
  `CREATE TABLE cargo_snapshots (
  request_id TEXT PRIMARY KEY, captured_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  sync_count INTEGER NOT NULL DEFAULT 1, device TEXT NOT NULL, lines_count INTEGER NOT NULL,
  synced_lines INTEGER NOT NULL, missing_total_milli INTEGER NOT NULL, snapshot_json TEXT NOT NULL)`,
  DATA.product,
  DATA.memo,
  DATA.supplier,
  DATA.employee,
];

/** Per version: the statements of its file, in the order that app ran them (user_version is set apart). */
export const OLD_DATABASE_FILES: Readonly<Record<5 | 6 | 10 | 18 | 21, readonly string[]>> = {
  5: [
    ...COMMON_EARLY,
    ...OLD_CODE_INDEXES,
    CASE_UNITS_EARLY,
    OLD_CASE_CODE_INDEX,
    CASE_PHOTOS_EARLY,
    SUPPLIERS_EARLY,
    MEMOS_V5,
    MEMOS_INDEX,
    DATA.product,
    DATA.memo,
    DATA.supplier,
    DATA.employee,
  ],
  6: [
    ...COMMON_EARLY,
    ...OLD_CODE_INDEXES,
    CASE_UNITS_EARLY,
    OLD_CASE_CODE_INDEX,
    CASE_PHOTOS_EARLY,
    SUPPLIERS_EARLY,
    MEMOS_V6,
    MEMOS_INDEX,
    DATA.product,
    DATA.memo,
    DATA.supplier,
    DATA.employee,
  ],
  10: [
    ...COMMON_EARLY,
    ...OLD_CODE_INDEXES,
    CASE_UNITS,
    OLD_CASE_CODE_INDEX,
    CASE_PHOTOS_EARLY,
    SUPPLIERS,
    MEMOS_V10,
    MEMOS_INDEX,
    GOODS_CATEGORIES,
    GOODS_SEED,
    PRODUCT_SPECS,
    PRODUCT_SPECS_INDEX,
    ...SHOES,
    SHOE_PHOTOS_EARLY,
    SHOE_PHOTOS_INDEX,
    SYNC_OUTBOX,
    "INSERT INTO sync_outbox (entity_type, entity_id, payload, created_at) VALUES ('memo', 'm1', '{}', " +
      T +
      ')',
    DATA.product,
    DATA.memo,
    DATA.supplier,
    DATA.employee,
  ],
  18: [
    ...COMMON_EARLY,
    ...OLD_CODE_INDEXES,
    'CREATE INDEX ix_products_updated ON products (updated_at DESC)',
    'CREATE INDEX ix_price_history_type_time ON product_price_history (price_type, recorded_at)',
    CASE_UNITS,
    OLD_CASE_CODE_INDEX,
    CASE_PHOTOS,
    SUPPLIERS,
    MEMOS_V18,
    MEMOS_INDEX,
    GOODS_CATEGORIES,
    GOODS_SEED,
    PRODUCT_SPECS,
    PRODUCT_SPECS_INDEX,
    ...SHOES,
    SHOE_PHOTOS,
    SHOE_PHOTOS_INDEX,
    SHOE_CATEGORIES,
    SHOE_SEED,
    CLOUD_OUTBOX,
    CLOUD_OUTBOX_INDEX,
    DATA.product,
    DATA.memo,
    DATA.supplier,
    DATA.employee,
  ],
  21: V21,
};
