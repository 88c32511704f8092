import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPos, type PosService, type StartPosOptions } from '../../../peers/pos/src/index';
import { AppDatabase } from '../core/db/app_database';
import { ProductRepository } from '../core/repositories/product_repository';
import { LanClient } from '../core/services/lan/lan_client';
import { LanConfigStore, type LanConfig } from '../core/services/lan/lan_config';
import type { NodePlatform } from './node_platform';

/** The owner's public signing key as the phone sends it: 43 characters of base64url. */
export function ownerPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ed25519');
  return publicKey.export({ format: 'jwk' }).x as string;
}

/** The shop computer's service on loopback over a temporary data folder, which a restart keeps. */
export class RunningPos {
  service!: PosService;

  private constructor(
    readonly dataDir: string,
    private readonly _options: Omit<StartPosOptions, 'dataDir' | 'port'>,
  ) {}

  static async start(options: Omit<StartPosOptions, 'dataDir' | 'port'> = {}): Promise<RunningPos> {
    const pos = new RunningPos(mkdtempSync(join(tmpdir(), 'varnu-pos-run-')), {
      storeName: '测试一号店',
      ...options,
    });
    await pos._start(0);
    return pos;
  }

  private async _start(port: number): Promise<void> {
    this.service = await startPos({ ...this._options, port, dataDir: this.dataDir });
  }

  get url(): string {
    return this.service.url;
  }

  get test() {
    return this.service.test;
  }

  /** Pairs with the code on the computer's screen and saves the pairing as the phone's own. */
  async pair(): Promise<LanConfig> {
    const config = await new LanClient(this.url, '').pair(this.service.pairingCode(), ownerPublicKey());
    await new LanConfigStore().save(config);
    return config;
  }

  async stop(): Promise<void> {
    await this.service.close();
  }

  /** Starts again on the same folder and port, as after a power cut. */
  async startAgain(): Promise<void> {
    await this._start(this.service.port);
  }

  async dispose(): Promise<void> {
    await this.service.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The phone's database in the platform's folder, opened, with its product repository. */
export async function openPhoneCatalog(
  platform: NodePlatform,
  fileName = 'phone.db',
): Promise<{ db: AppDatabase; products: ProductRepository }> {
  const db = new AppDatabase(fileName, { driver: platform.sql, dir: platform.root });
  await db.open();
  return { db, products: new ProductRepository(db) };
}
