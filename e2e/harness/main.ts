/**
 * Browser harness: the port contract suites against the web adapters, run in
 * headless Chromium by contracts.spec.ts through `window.harness`.
 */
import type { ContractCase } from '../../app/src/core/platform/contracts/contract';
import { filesContract } from '../../app/src/core/platform/contracts/files_contract';
import { secureStoreContract } from '../../app/src/core/platform/contracts/secure_store_contract';
import { spreadsheetContract } from '../../app/src/core/platform/contracts/spreadsheet_contract';
import { sqlContract } from '../../app/src/core/platform/contracts/sql_contract';
import { FileNotFoundError, joinPath } from '../../app/src/core/platform/files';
import { WebFileSystem } from '../../app/src/core/platform/web/web_files';
import { CLOSE_APP_EVENT, WebAppExit, WebBack } from '../../app/src/core/platform/web/web_lifecycle';
import { WEB_SECURE_VALUES_STORE, WebSecureStore } from '../../app/src/core/platform/web/web_secure_store';
import { WebSpreadsheets } from '../../app/src/core/platform/web/web_spreadsheets';
import { WebSqlDriver } from '../../app/src/core/platform/web/web_sql';
import type { CaseResult, ContractName, HarnessApi, PersistenceKind } from './api';
// Registers window.imageCheck (image work and pickers) before the page reports ready.
import './image_check';

/** A contract's cases with the way to make a fresh adapter for each. */
interface Suite {
  /**
   * Lets a caller list the cases of a contract without running them.
   */
  names: string[];
  /**
   * With no name every case runs in order; with a name only the cases of that name run.
   */
  run(only?: string): Promise<CaseResult[]>;
}

/**
 * Turns a thrown value into plain text for the result, keeping the error class in front: a
 * TypeError saying "x" gives "TypeError: x". A value that is not an Error goes through String.
 */
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Binds cases and adapter factory together in a closure. The adapter type T disappears from the
 * result, so suites over quite different adapters fit in one record.
 */
function suite<T>(cases: readonly ContractCase<T>[], fresh: () => Promise<T>): Suite {
  return {
    names: cases.map((c) => c.name),
    async run(only) {
      const chosen = cases.filter((c) => only === undefined || c.name === only);
      // A misspelled name must fail loudly: an empty result list would look like a run without
      // failures.
      if (chosen.length === 0) throw new Error(`no case "${only}"`);
      const results: CaseResult[] = [];
      for (const contractCase of chosen) {
        try {
          // The adapter is made inside the try, so a factory that fails counts as a failure of
          // this case instead of ending the run. Cases are awaited one after another and never
          // overlap.
          await contractCase.run(await fresh());
          results.push({ name: contractCase.name, ok: true, error: null });
        } catch (error) {
          // The loop goes on after a failure, so the list holds one entry for each chosen case, in
          // order.
          results.push({ name: contractCase.name, ok: false, error: describeError(error) });
        }
      }
      return results;
    },
  };
}

/** Keeps the names of this page load apart from earlier loads in the same browser profile. */
const runId = crypto.randomUUID().slice(0, 8);
let counter = 0;
/**
 * Counts up before use, so the first name of a page load ends in -1. The file, SQL and secure
 * store suites share this one counter.
 */
const nextName = (): string => `${runId}-${++counter}`;

// One worker for the page, as the app has; every case opens its own file in it.
const sqlDriver = new WebSqlDriver();

/**
 * Makes an empty directory in the origin-private file system. The parent folder is created on
 * first use and reused afterwards; the new name is what keeps one case from seeing the files of
 * another.
 */
async function freshFolder(): Promise<FileSystemDirectoryHandle> {
  const top = await navigator.storage.getDirectory();
  const contracts = await top.getDirectoryHandle('contract-files', { create: true });
  return contracts.getDirectoryHandle(nextName(), { create: true });
}

/**
 * Replaces the sealed record of `key` by one of the right shape whose bytes
 * do not decrypt, as a damaged record or a lost key leaves it.
 */
async function spoilSealed(dbName: string, key: string): Promise<void> {
  // Opens without a version, which takes the database as it stands. The adapter must have created
  // the object store before this runs, or starting the transaction throws.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(WEB_SECURE_VALUES_STORE, 'readwrite');
      tx.objectStore(WEB_SECURE_VALUES_STORE).put(
        { v: 1, iv: new Uint8Array(12), data: new ArrayBuffer(32) },
        key,
      );
      // Waits for the transaction to complete, not just for the put request to succeed, so the
      // replacement is committed before the case reads it back.
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('put failed'));
    });
  } finally {
    // A connection left open would block a later upgrade or deletion of this database.
    db.close();
  }
}

const suites: Record<ContractName, Suite> = {
  files: suite(filesContract.cases, async () => {
    // The folder is made once, outside the callback. Were it made inside, each call of the
    // callback would hand the adapter another empty folder.
    const folder = await freshFolder();
    return new WebFileSystem(async () => folder);
  }),
  sql: suite(sqlContract.cases, async () => ({ driver: sqlDriver, path: `/contract/sql-${nextName()}.db` })),
  secure_store: suite(secureStoreContract.cases, async () => {
    const dbName = `contract-secure-${nextName()}`;
    // Adds spoil to the store instance itself, which keeps its prototype methods; spreading it
    // into a new object would lose them. The shared dbName makes spoil hit the database this store
    // uses.
    return Object.assign(new WebSecureStore({ dbName }), {
      spoil: (key: string) => spoilSealed(dbName, key),
    });
  }),
  spreadsheets: suite(spreadsheetContract.cases, async () => new WebSpreadsheets()),
};

async function runContract(name: ContractName, only?: string): Promise<CaseResult[]> {
  const chosen = suites[name];
  // The name can arrive from browser-evaluated code, where the ContractName type is not enforced
  // at run time.
  if (chosen === undefined) throw new Error(`unknown contract "${name}"`);
  return chosen.run(only);
}

// The app's own names: the real database folder, secure store and documents folder.
const PERSIST_DB = '/databases/persistence_check.db';
const PERSIST_KEY = 'varnu.persistence_check';
const PERSIST_FILE = 'persistence_check.txt';

/**
 * For SQL each call adds a row instead of replacing the last one, so writing "a" and then "b"
 * makes persistRead return "a|b".
 */
async function persistWrite(kind: PersistenceKind, value: string): Promise<void> {
  switch (kind) {
    case 'sql': {
      const c = await sqlDriver.open(PERSIST_DB);
      try {
        // Leaves an existing table and its rows alone, so a write after a page reload adds to what
        // was kept.
        await c.exec('CREATE TABLE IF NOT EXISTS kept (id INTEGER PRIMARY KEY, value TEXT NOT NULL)');
        await c.run('INSERT INTO kept (value) VALUES (?)', [value]);
      } finally {
        await c.close();
      }
      return;
    }
    case 'secure_store':
      return new WebSecureStore().write(PERSIST_KEY, value);
    case 'files': {
      const files = new WebFileSystem();
      return files.writeText(joinPath(await files.dir('documents'), PERSIST_FILE), value);
    }
  }
}

/**
 * Answers null when nothing was kept, for SQL and files by looking before reading. Each call
 * builds its own secure store or file adapter, so no instance fields carry over from the write.
 */
async function persistRead(kind: PersistenceKind): Promise<string | null> {
  switch (kind) {
    case 'sql': {
      const c = await sqlDriver.open(PERSIST_DB);
      try {
        // Selecting from a missing table is an SQL error, so the schema is asked first; a read
        // before the first write then gives null.
        const tables = await c.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kept'");
        if (tables.length === 0) return null;
        const rows = await c.all('SELECT value FROM kept ORDER BY id');
        return rows.length === 0 ? null : rows.map((r) => String(r.value)).join('|');
      } finally {
        await c.close();
      }
    }
    case 'secure_store':
      return new WebSecureStore().read(PERSIST_KEY);
    case 'files': {
      const files = new WebFileSystem();
      const path = joinPath(await files.dir('documents'), PERSIST_FILE);
      return (await files.exists(path)) ? files.readText(path) : null;
    }
  }
}

/**
 * Removes a folder the adapter has already used and checks that it recovers. Problems are
 * collected rather than thrown, so one run reports all it finds; an empty list means success.
 */
async function filesAfterFolderRemoved(): Promise<string[]> {
  const root = await freshFolder();
  const files = new WebFileSystem(async () => root);
  const problems: string[] = [];
  const folder = await files.dir('appSupport');
  const old = joinPath(folder, 'queue.json');
  await files.writeText(old, '{"a":1}');
  await files.writeText(joinPath(folder, 'sub', 'x.txt'), 'x');
  // Goes through the raw root handle, so the adapter is not told. Any directory handle it still
  // holds for this folder is now stale.
  await root.removeEntry('appSupport', { recursive: true });
  if (await files.exists(old)) problems.push('a removed file still exists');
  // Maps the outcome to one value: null for the expected FileNotFoundError, "read" if the read
  // succeeded, otherwise the text of the unexpected error.
  const missing = await files.readText(old).then(
    () => 'read',
    (error: unknown) => (error instanceof FileNotFoundError ? null : String(error)),
  );
  if (missing !== null) problems.push(`reading a removed file: ${missing}`);
  if ((await files.list(folder)).length !== 0) problems.push('a removed folder still lists entries');
  const fresh = joinPath(folder, 'queue.json.tmp');
  await files.writeText(fresh, '{"b":2}');
  await files.rename(fresh, old);
  if ((await files.readText(old)) !== '{"b":2}')
    problems.push('the file written and renamed anew reads wrong');
  // Walks down from the root with new handles. Reading through the adapter alone could not show
  // that the file sits in the recreated folder.
  const seen = await (
    await (await root.getDirectoryHandle('appSupport')).getFileHandle('queue.json')
  ).getFile();
  if ((await seen.text()) !== '{"b":2}') problems.push('the new file is not where a fresh walk finds it');
  await files.writeText(joinPath(folder, 'sub', 'y.txt'), 'y');
  // The listing must hold y.txt alone; x.txt went with the removed folder.
  if ((await files.list(joinPath(folder, 'sub'))).join() !== 'y.txt')
    problems.push('the sub folder lists wrong');
  return problems;
}

let back: WebBack | null = null;
let backs = 0;
let closeEvents = 0;
window.addEventListener(CLOSE_APP_EVENT, () => (closeEvents += 1));

const api: HarnessApi = {
  contractCases: (name) => suites[name].names,
  runContract,
  persistWrite,
  persistRead,
  filesAfterFolderRemoved,
  // The WebBack is made once, but each call subscribes another counter, so call this once per page
  // load if backCount is to rise by one per back.
  startBack() {
    back ??= new WebBack();
    back.subscribe(() => (backs += 1));
  },
  backCount: () => backs,
  // With keepOpen, a temporary listener cancels the close event, standing in for a part of the app
  // that refuses to close. The returned count is the total since page load, not the events of this
  // call alone.
  closeApp(keepOpen) {
    const recorder = (event: Event): void => event.preventDefault();
    if (keepOpen) window.addEventListener(CLOSE_APP_EVENT, recorder);
    try {
      new WebAppExit().closeApp();
    } finally {
      // Must run even if closeApp throws, or the listener would cancel later close events too.
      // Removing a listener that was not added does nothing.
      window.removeEventListener(CLOSE_APP_EVENT, recorder);
    }
    return closeEvents;
  },
};

window.harness = api;
// Set after all imports have been evaluated and the API is in place, so a test that waits for this
// flag can call the harness at once.
window.harnessReady = true;
document.getElementById('status')!.textContent = 'ready';
