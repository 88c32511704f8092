import { joinPath, type FileSystemPort } from '../../platform/files';
import { currentPlatform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { localIsoNoZone } from '../../utils/diagnostics_log';
import { textForm } from '../../utils/errors';

const FILE_NAME = 'cargo-sync.log';
const MAX_BYTES = 98_304;
const KEEP_CHARS = 98_304;
const DROPPED_MARK = '[old lines dropped]';

/** A sheet id as log and report lines show it: more than 10 characters become the first 8 and "…". */
export function shortSheetId(id: string): string {
  return id.length > 10 ? `${id.slice(0, 8)}…` : id;
}

interface TraceFile {
  readonly files: FileSystemPort;
  readonly path: string;
}

/**
 * "cargo-sync.log": one line per cargo sync step (push, skip, queue, pull,
 * tombstone, archive, upload), so that the traffic between phones can be
 * looked into on the phone. Lines reach the file through one chain in the
 * order they were added; a failed append loses its own line only.
 */
export class CargoSyncTrace {
  private static _instance: CargoSyncTrace | null = null;

  /** The one trace of the process, over the current platform's files. */
  static get instance(): CargoSyncTrace {
    CargoSyncTrace._instance ??= new CargoSyncTrace();
    return CargoSyncTrace._instance;
  }

  private _file: TraceFile | null = null;
  private _tail: Promise<void> = Promise.resolve();

  /** Without a port the trace uses the current platform's, found on first use. */
  constructor(private readonly _files?: FileSystemPort) {}

  /** Returns at once: the line is stamped now and written after every earlier one. */
  add(tag: string, message: string): void {
    const time = localIsoNoZone(new Date(clock.now()));
    const line = message === '' ? `${time} ${tag}` : `${time} ${tag} · ${message}`;
    this._tail = this._tail.then(() => this._append(line)).catch(() => undefined);
  }

  /** The log, trimmed, once every line added so far is written; "" when there is none. */
  read(): Promise<string> {
    const reading = this._tail.then(async () => {
      const file = await this._resolve();
      if (!(await file.files.exists(file.path))) return '';
      return (await file.files.readText(file.path)).trim();
    });
    this._tail = reading.then(
      () => undefined,
      () => undefined,
    );
    return reading.catch((error: unknown) => `读取同步轨迹失败：${textForm(error)}`);
  }

  private async _append(line: string): Promise<void> {
    const file = await this._resolve();
    await file.files.appendText(file.path, `${line}\n`, { flush: true });
    await this._trim(file);
  }

  /**
   * Keeps the log near its limit. The size is tested in bytes and the cut
   * counted in characters, so a log of mostly Chinese text stays above the
   * limit and is cut again, by its first line, on every append.
   */
  private async _trim(file: TraceFile): Promise<void> {
    if ((await file.files.size(file.path)) <= MAX_BYTES) return;
    const text = await file.files.readText(file.path);
    let kept = text.length >= KEEP_CHARS ? text.slice(text.length - KEEP_CHARS) : text;
    // Start at a whole line, also when the cut fell on a line start.
    const firstBreak = kept.indexOf('\n');
    if (firstBreak >= 0) kept = kept.slice(firstBreak + 1);
    await file.files.writeText(file.path, `${DROPPED_MARK}\n${kept}`, { flush: true });
  }

  /** Finds the file once; a failed lookup (no platform yet) is tried again next time. */
  private async _resolve(): Promise<TraceFile> {
    if (this._file !== null) return this._file;
    const files = this._files ?? currentPlatform().files;
    const path = joinPath(await files.dir('documents'), FILE_NAME);
    this._file = { files, path };
    return this._file;
  }
}
