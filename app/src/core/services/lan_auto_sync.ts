/*
 * Keeps an in-memory account of how sync is driven: each call goes to the inherited record, and
 * start, pause and dispose also set the flags. No products are read and nothing is sent.
 */
import type { ProductRepository } from '../repositories/product_repository';
import { StandIn } from '../utils/stand_in';

/**
 * Shared by the whole module and not emptied here, so disposed instances stay listed too.
 */
const instances: LanAutoSyncService[] = [];

/** Stand-in for the shop-computer auto-sync driver: records start, tick, pause and dispose. */
export class LanAutoSyncService extends StandIn {
  running = false;
  disposed = false;

  constructor(readonly products: ProductRepository) {
    super('LanAutoSyncService');
    instances.push(this);
  }

  start(): void {
    this.record('start');
    this.running = true;
  }

  async tick(options: { pullCatalog?: boolean } = {}): Promise<void> {
    this.record('tick', options);
  }

  pause(): void {
    this.record('pause');
    this.running = false;
  }

  dispose(): void {
    this.record('dispose');
    this.running = false;
    this.disposed = true;
  }

  static get instances(): readonly LanAutoSyncService[] {
    return instances;
  }
}
