import { joinPath, type FileSystemPort } from '../platform/files';
import { currentPlatform } from '../platform/platform';
import { clock } from './clock';
import { textForm } from './errors';

const FILE_NAME = 'diagnostics.log';
const MAX_BYTES = 65536;
const KEEP_CHARS = 65536;
const MAX_STACK_LINES = 12;
const DROPPED_MARK = '[old lines dropped]';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time, ISO 8601 extended without zone: 2024-01-02T03:04:05.678. */
export function localIsoNoZone(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function stackLines(stack: unknown): string[] {
  if (stack === null || stack === undefined) return [];
  const text = textForm(stack);
  if (text.trim() === '') return [];
  const lines = text.split(/\r?\n/);
  // A trace that ends with a line break has no empty last line.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.slice(0, MAX_STACK_LINES);
}

/** Diagnostics tag of errors the screen toolkit reports (building, laying out or painting a screen). */
export const TOOLKIT_ERROR_TAG = 'react';

/**
 * One toolkit error as the app writes it: its text form and its stack, under
 * the toolkit's tag. Never fails; callers need not wait.
 */
export function writeToolkitError(error: unknown): Promise<void> {
  return DiagnosticsLog.instance.write(
    TOOLKIT_ERROR_TAG,
    textForm(error),
    error instanceof Error ? error.stack : undefined,
  );
}

interface LogFile {
  files: FileSystemPort;
  path: string;
}

/**
 * The on-device "diagnostics.log": crashes and background-job events for the
 * diagnostics page. Every operation runs behind the previous one, so a cut
 * (read, shorten, rewrite) never drops an entry appended meanwhile, and a
 * clear is never undone by a cut still in flight.
 */
export class DiagnosticsLog {
  private static _instance: DiagnosticsLog | null = null;

  /** The process-wide log over the current platform's files. */
  static get instance(): DiagnosticsLog {
    DiagnosticsLog._instance ??= new DiagnosticsLog();
    return DiagnosticsLog._instance;
  }

  /** Forgets the process-wide log, so the next use finds the current platform's file. */
  static resetForTests(): void {
    DiagnosticsLog._instance = null;
  }

  private _file: LogFile | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  /** Without a port the log uses the current platform's, found on first use. */
  constructor(private readonly _files?: FileSystemPort) {}

  /** Appends one entry; never fails. Callers need not wait. */
  write(tag: string, message: unknown, stack?: unknown): Promise<void> {
    let entry = `[${localIsoNoZone(new Date(clock.now()))}] ${tag}: ${textForm(message)}\n`;
    for (const line of stackLines(stack)) entry += `    ${line}\n`;
    return this._serial(async () => {
      const file = await this._resolve();
      await file.files.appendText(file.path, entry, { flush: true });
      await this._cut(file);
    }).catch(() => undefined);
  }

  /** The whole log, trimmed; "" when there is none. */
  read(): Promise<string> {
    return this._serial(async () => {
      const file = await this._resolve();
      if (!(await file.files.exists(file.path))) return '';
      return (await file.files.readText(file.path)).trim();
    }).catch((error: unknown) => `读取日志失败：${textForm(error)}`);
  }

  clear(): Promise<void> {
    return this._serial(async () => {
      const file = await this._resolve();
      if (await file.files.exists(file.path)) await file.files.delete(file.path);
    }).catch(() => undefined);
  }

  private _serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => action());
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Finds the file once; a failed lookup (no platform yet) is tried again next time. */
  private async _resolve(): Promise<LogFile> {
    if (this._file !== null) return this._file;
    const files = this._files ?? currentPlatform().files;
    const path = joinPath(await files.dir('documents'), FILE_NAME);
    this._file = { files, path };
    return this._file;
  }

  private async _cut(file: LogFile): Promise<void> {
    if ((await file.files.size(file.path)) <= MAX_BYTES) return;
    const text = await file.files.readText(file.path);
    if (text.length < KEEP_CHARS) return;
    let kept = text.slice(text.length - KEEP_CHARS);
    const firstBreak = kept.indexOf('\n');
    if (firstBreak >= 0) kept = kept.slice(firstBreak + 1);
    await file.files.writeText(file.path, `${DROPPED_MARK}\n${kept}`, { flush: true });
  }
}
