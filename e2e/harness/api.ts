/** What the harness page offers the browser tests, on `window`. */
export interface CaseResult {
  name: string;
  ok: boolean;
  /** The failure's name and message; null when the case passed. */
  error: string | null;
}

export type ContractName = 'files' | 'sql' | 'secure_store' | 'spreadsheets';

/** Ports whose stored data must survive a reload of the page. */
export type PersistenceKind = 'sql' | 'secure_store' | 'files';

export interface HarnessApi {
  /** Names of a contract's cases, in order. */
  contractCases(name: ContractName): string[];
  /** Runs a contract's cases (only the one named `only` when given), each on a fresh adapter. */
  runContract(name: ContractName, only?: string): Promise<CaseResult[]>;
  /** Stores `value` through the real adapter of `kind`, under the app's own names. */
  persistWrite(kind: PersistenceKind, value: string): Promise<void>;
  /** Reads back what `persistWrite` stored; null when nothing is there. */
  persistRead(kind: PersistenceKind): Promise<string | null>;
  /**
   * Files through one adapter after its folders were removed behind its
   * back (as another page of the origin may): what it got wrong, none when
   * it still saw and made every file as a fresh adapter would.
   */
  filesAfterFolderRemoved(): Promise<string[]>;
  /** Starts the back port over this page's history and counts the backs it tells. */
  startBack(): void;
  backCount(): number;
  /** Asks the exit port to close the app; `keepOpen` cancels the close event as a recorder would. */
  closeApp(keepOpen: boolean): number;
}

declare global {
  interface Window {
    harness: HarnessApi;
    harnessReady: boolean;
  }
}
