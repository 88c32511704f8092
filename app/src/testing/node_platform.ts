import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { release as osRelease, tmpdir, type as osType } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../core/platform/platform';
import { NodeBarcodes } from '../core/platform/node/node_barcodes';
import { ScriptedCamera } from '../core/platform/node/node_camera';
import { NodeDatagrams } from '../core/platform/node/node_datagram';
import { NodeFileSystem } from '../core/platform/node/node_files';
import { NodeImageWork } from '../core/platform/node/node_image';
import { RecordingNotifications } from '../core/platform/node/node_notifications';
import { ScriptedLifecycle } from '../core/platform/node/node_lifecycle';
import { ScriptedPickers } from '../core/platform/node/node_pickers';
import { NodeRuntime } from '../core/platform/node/node_runtime';
import { NodeSecureStore } from '../core/platform/node/node_secure_store';
import { RecordingLinks } from '../core/platform/node/node_links';
import { RecordingClipboard, RecordingShare } from '../core/platform/node/node_share';
import { NodeSpreadsheets } from '../core/platform/node/node_spreadsheets';
import { NodeSqlDriver } from '../core/platform/node/node_sql';
import type { SqlConnection, SqlDriver } from '../core/platform/sql_driver';

/** A Node platform over one data folder, with the handles a test drives it by. */
export interface NodePlatform extends Platform {
  readonly kind: 'node';
  /** The data folder: one folder per app directory, the secure store's file beside them. */
  readonly root: string;
  /** Lifecycle, back and exit; the test moves the state, presses back and counts close requests. */
  readonly lifecycle: ScriptedLifecycle;
  /** The pickers; the test queues what each pick returns (a cancel when nothing is queued). */
  readonly pickers: ScriptedPickers;
  /** Records the notifications shown; a test can make a step fail. */
  readonly notifications: RecordingNotifications;
  /** Photo compression by sharp, in this process. */
  readonly imageWork: NodeImageWork;
  /** UDP listening on 127.0.0.1 only. */
  readonly datagrams: NodeDatagrams;
  /** Keeps what was copied. */
  readonly clipboard: RecordingClipboard;
  /** Keeps the outside addresses opened. */
  readonly links: RecordingLinks;
  /** Keeps what was shared. */
  readonly share: RecordingShare;
  /** The camera; the test sets the permission and the cameras, feeds frames and makes starts fail. */
  readonly camera: ScriptedCamera;
  /** zxing-wasm in this process, over frames and picture files. */
  readonly barcodes: NodeBarcodes;
  /** @e965/xlsx in a worker thread with a bounded heap and a time limit. */
  readonly spreadsheets: NodeSpreadsheets;
  setTextScale(scale: number): void;
  /**
   * Closes the database connections still open and, when the folder was made
   * here, removes it. A folder the caller gave is kept (a second start reads it).
   */
  cleanup(): Promise<void>;
}

/** Tracks open connections so `cleanup` can close what a test left open. */
class TrackedSqlDriver implements SqlDriver {
  readonly openConnections = new Set<SqlConnection>();

  constructor(private readonly inner: SqlDriver) {}

  async open(path: string): Promise<SqlConnection> {
    const connection = await this.inner.open(path);
    const opened = this.openConnections;
    opened.add(connection);
    return {
      exec: (sql) => connection.exec(sql),
      run: (sql, params) => connection.run(sql, params),
      all: (sql, params) => connection.all(sql, params),
      batch: (groups) => connection.batch(groups),
      close: async () => {
        opened.delete(connection);
        await connection.close();
      },
    };
  }
}

/**
 * The platform of Node runs: better-sqlite3 files, a JSON secure store and
 * plain folders, all below `root` (a new temporary folder when none is given),
 * and a lifecycle the test scripts.
 */
export interface NodePlatformOptions {
  /** The AI reader's base address, e.g. a local fake's. */
  readonly geminiApiBase?: string;
}

export function createNodePlatform(root?: string, options: NodePlatformOptions = {}): NodePlatform {
  const made = root === undefined;
  const folder = root ?? mkdtempSync(join(tmpdir(), 'varnu-owner-'));
  const sql = new TrackedSqlDriver(new NodeSqlDriver());
  const scripted = new ScriptedLifecycle();
  let scale = 1;
  return {
    kind: 'node',
    system: { name: osType(), version: osRelease() },
    root: folder,
    sql,
    secureStore: new NodeSecureStore(folder),
    files: new NodeFileSystem(folder),
    lifecycle: scripted,
    back: scripted.back,
    exit: scripted,
    pickers: new ScriptedPickers(),
    notifications: new RecordingNotifications(),
    imageWork: new NodeImageWork(),
    datagrams: new NodeDatagrams('127.0.0.1'),
    clipboard: new RecordingClipboard(),
    links: new RecordingLinks(),
    share: new RecordingShare(),
    camera: new ScriptedCamera(),
    barcodes: new NodeBarcodes(new NodeFileSystem(folder)),
    ...(options.geminiApiBase === undefined ? {} : { geminiApiBase: options.geminiApiBase }),
    spreadsheets: new NodeSpreadsheets(),
    runtime: new NodeRuntime(),
    textScale: () => scale,
    setTextScale(value: number) {
      scale = value;
    },
    async cleanup() {
      const left = [...sql.openConnections];
      sql.openConnections.clear();
      await Promise.allSettled(left.map((connection) => connection.close()));
      // Work nobody awaits (the outbox's start-up replay) may still be writing here: retry the
      // removal, without blocking the event loop that writer needs to finish.
      if (made) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
