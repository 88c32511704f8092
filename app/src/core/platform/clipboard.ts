/** The system clipboard, plain text only. */
export interface ClipboardPort {
  /** Puts the text on the clipboard (an empty text too); fails when the system refuses. */
  writeText(text: string): Promise<void>;
}
