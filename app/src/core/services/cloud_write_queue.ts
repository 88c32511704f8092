import type { AppDatabase } from '../db/app_database';
import { StandIn } from '../utils/stand_in';

export type RemoteWinnerCallback = (kind: string, doc: Record<string, unknown>) => Promise<void>;

/** Stand-in for the cloud outbox: records its start and keeps the winner callback. */
export class CloudWriteQueue extends StandIn {
  onRemoteWinner: RemoteWinnerCallback | null = null;

  constructor(readonly db: AppDatabase) {
    super('CloudWriteQueue');
  }

  start(): void {
    this.record('start');
  }

  async deleteMemo(id: string, updatedAt: string): Promise<void> {
    this.record('deleteMemo', id, updatedAt);
  }
}
