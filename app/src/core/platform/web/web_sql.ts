import {
  DatabaseHeldElsewhereError,
  SQL_HELD_ELSEWHERE,
  type SqlConnection,
  type SqlDriver,
  type SqlGroupOutcome,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../sql_driver';

/**
 * Messages between `WebSqlDriver` and its worker (sql_worker.ts). Every
 * request carries an id and gets exactly one reply with the same id; the
 * worker handles requests one at a time in the order they arrive.
 */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; connection: number; sql: string }
  | { id: number; op: 'run' | 'all'; connection: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; connection: number; texts: readonly string[]; groups: readonly BatchGroup[] }
  | { id: number; op: 'close'; connection: number };

/**
 * A batch's group as sent to the worker: each statement as the index of its
 * SQL text in the request's `texts`, and its values. A pull runs one text
 * thousands of times; sent once, it is copied into the worker once, and the
 * worker's statement cache finds it without hashing it again per row.
 */
export type BatchGroup = readonly (readonly [text: number, params: readonly SqlValue[]])[];

/** The texts and groups of a 'batch' request for `groups`. */
export function batchRequest(groups: readonly (readonly SqlStatement[])[]): {
  texts: string[];
  groups: BatchGroup[];
} {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const sent = groups.map((group) =>
    group.map(({ sql, params = [] }): readonly [number, readonly SqlValue[]] => {
      let at = index.get(sql);
      if (at === undefined) {
        at = texts.length;
        texts.push(sql);
        index.set(sql, at);
      }
      return [at, params];
    }),
  );
  return { texts, groups: sent };
}

export interface SqlWorkerFailure {
  /** SQLite's own text where SQLite failed, else the worker's. */
  message: string;
  /** SQLite's extended result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
  code?: string;
}

/** One group's outcome as the worker sends it back for a 'batch' request. */
export type SqlWorkerGroupOutcome =
  { ok: true; results: SqlRunResult[] } | { ok: false; error: SqlWorkerFailure };

export type SqlWorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlWorkerFailure };

export class WebSqlError extends Error {
  override name = 'SqliteError';

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

class WebSqlConnection implements SqlConnection {
  constructor(
    private readonly driver: WebSqlDriver,
    private readonly connection: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.driver.request({ op: 'exec', connection: this.connection, sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this.driver.request({
      op: 'run',
      connection: this.connection,
      sql,
      params,
    })) as SqlRunResult;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.driver.request({ op: 'all', connection: this.connection, sql, params })) as SqlRow[];
  }

  async batch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]> {
    const outcomes = (await this.driver.request({
      op: 'batch',
      connection: this.connection,
      ...batchRequest(groups),
    })) as SqlWorkerGroupOutcome[];
    return outcomes.map((outcome) =>
      outcome.ok ? outcome : { ok: false, error: new WebSqlError(outcome.error.message, outcome.error.code) },
    );
  }

  async close(): Promise<void> {
    await this.driver.request({ op: 'close', connection: this.connection });
  }
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<SqlWorkerRequest>;

/**
 * sqlite-wasm in one module worker, on the "opfs-sahpool" file system, which
 * keeps the files in the origin-private file system across reloads and needs
 * no cross-origin isolation headers. The desktop browser and the phone's web
 * view both use it. The worker starts with the first `open`.
 */
export class WebSqlDriver implements SqlDriver {
  private worker: Worker | null = null;
  /** Set once the worker itself failed; every later request fails with it. */
  private broken: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  async open(path: string): Promise<SqlConnection> {
    const connection = (await this.request({ op: 'open', path })) as number;
    return new WebSqlConnection(this, connection);
  }

  /** @internal */
  request(body: RequestBody): Promise<unknown> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const worker = this.startedWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...body, id } as SqlWorkerRequest);
      } catch (error) {
        // A value that cannot be cloned never reaches the worker.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private startedWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerReply>) => this.settle(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`数据库后台线程出错：${event.message || '无法启动'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new Error('数据库后台线程的回复无法读取')));
    this.worker = worker;
    return worker;
  }

  private settle(reply: SqlWorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else if (reply.error.code === SQL_HELD_ELSEWHERE) pending.reject(new DatabaseHeldElsewhereError());
    else pending.reject(new WebSqlError(reply.error.message, reply.error.code));
  }

  /** The worker is gone: what waits fails now, and so does everything after. */
  private fail(error: Error): void {
    this.broken = error;
    this.worker?.terminate();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
