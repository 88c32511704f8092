import type { FilePickOptions, ImagePickOptions, PickedFile, PickerPort } from '../pickers';

/** One scripted answer: the pick, null for a cancel, or an error the picker fails with. */
export type ScriptedAnswer<T> = T | null | Error;

/**
 * Pickers for Node runs: each pick takes the next answer the test queued
 * (fixture files, a cancel or a failure) and records what it was asked. A
 * pick with nothing queued is a cancel.
 */
export class ScriptedPickers implements PickerPort {
  readonly imageRequests: ImagePickOptions[] = [];
  readonly fileRequests: FilePickOptions[] = [];
  private readonly images: ScriptedAnswer<PickedFile>[] = [];
  private readonly files: ScriptedAnswer<PickedFile[]>[] = [];

  /** Queues the answer of a later `pickImage`. */
  answerImage(answer: ScriptedAnswer<PickedFile>): void {
    this.images.push(answer);
  }

  /** Queues the answer of a later `pickFiles`. */
  answerFiles(answer: ScriptedAnswer<PickedFile[]>): void {
    this.files.push(answer);
  }

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    this.imageRequests.push(options);
    return settle(this.images.shift());
  }

  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    this.fileRequests.push(options);
    const answer = settle(this.files.shift());
    return answer === null ? null : [...answer];
  }
}

function settle<T>(answer: ScriptedAnswer<T> | undefined): T | null {
  if (answer === undefined || answer === null) return null;
  if (answer instanceof Error) throw answer;
  return answer;
}
