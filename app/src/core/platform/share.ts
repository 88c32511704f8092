/** One file handed to the share sheet, read through the files port. */
export interface ShareFile {
  /** A path of the files port. */
  readonly path: string;
  /** The name the receiver sees; the path's last part when left out. */
  readonly name?: string;
  readonly mimeType: string;
}

export interface ShareRequest {
  readonly files: readonly ShareFile[];
  /** The message that goes along with the files. */
  readonly text?: string;
  /** The subject, where the receiving app has one (an e-mail). */
  readonly subject?: string;
}

/**
 * The system share sheet. `share` resolves once the sheet was handed the
 * request and has closed; whether the owner shared or dismissed it is not
 * told. It fails when nothing could be handed over.
 */
export interface SharePort {
  share(request: ShareRequest): Promise<void>;
}
