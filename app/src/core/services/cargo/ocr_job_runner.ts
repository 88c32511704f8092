import type { OcrRepository } from '../../repositories/ocr_repository';
import type { GeminiService } from './gemini_service';
import type { ReminderService } from '../reminders/reminder_service';
import { StandIn } from '../../utils/stand_in';

/** Stand-in for the single background reading job: idle, observable, disposable. */
export class OcrJobRunner extends StandIn {
  running = false;
  progressText = '';
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly gemini: GeminiService,
    readonly ocr: OcrRepository,
    readonly reminders: ReminderService,
  ) {
    super('OcrJobRunner');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.record('dispose');
    this.listeners.clear();
  }
}
