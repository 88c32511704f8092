/**
 * Splits streamed text into lines at LF, CR LF or CR, also when a break or
 * the CR LF pair falls across two chunks. For the peers' event streams.
 */
export class LineSplitter {
  private _partial = '';
  private _afterCr = false;

  /** The lines this chunk completes. */
  push(text: string): string[] {
    const lines: string[] = [];
    if (text === '') return lines;
    let start = 0;
    if (this._afterCr && text.charCodeAt(0) === 10) start = 1;
    this._afterCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      lines.push(this._partial + text.slice(start, i));
      this._partial = '';
      if (c === 13) {
        if (i + 1 === text.length) this._afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i += 1;
      }
      start = i + 1;
    }
    this._partial += text.slice(start);
    return lines;
  }

  /** The last line when the text did not end with a line break. */
  end(): string[] {
    const rest = this._partial;
    this._partial = '';
    this._afterCr = false;
    return rest === '' ? [] : [rest];
  }
}
