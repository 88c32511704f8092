import { hashPassword, isRole, issueToken, type Role } from './auth';
import { CloudCore, type Collection } from './core';
import { openDb, writeSetting } from './db';
import {
  accountByEmail,
  createStoreRow,
  generatedPassword,
  insertAccount,
  storeOf,
  type StoreInfo,
} from './members';
import { confirmQr } from './qr_link';
import { ReplyScripts, type ScriptedReply } from './reply_scripts';
import { buildServer, readRelease, type AppRelease } from './server';
import { isoOf, sha256Hex, versionText } from './util';

export type { AppRelease } from './server';
export type { ScriptedReply } from './reply_scripts';
export type { StoreInfo } from './members';
export type { Collection } from './core';

export interface StartCloudOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** Folder of the database and the photos; made when missing. */
  dataDir: string;
  /** Rows per page of the paged collections. */
  pageSize?: number;
  /** Lifetime of a bearer token from login or claim. */
  tokenTtlMs?: number;
  /** Base of the photo addresses handed out; the service's own address by default. */
  publicBase?: string;
  /** E-mail of the owner made on a first start. */
  ownerEmail?: string;
  /** Name of the store made on a first start. */
  storeName?: string;
  /** The service's clock (epoch milliseconds), for tests that move time; the wall clock otherwise. */
  clock?: () => number;
  /**
   * Login and link codes that may wait at once (each kind, 10,000 by default) and that one client
   * address may ask for within a code's lifetime (20 by default); tests make them small.
   */
  codeLimits?: { waiting?: number; perClient?: number };
}

export interface Credentials {
  email: string;
  password: string;
}

/** Test hooks: they act as the service's other sides would. They are not features of the service. */
export interface CloudTestHandle {
  /** The first store of the data folder (the one a first start makes). */
  readonly firstStore: StoreInfo;
  /** A further store with its own owner. */
  createStore(options?: { name?: string; ownerEmail?: string; ownerPassword?: string }): Promise<{
    store: StoreInfo;
    owner: Credentials;
  }>;
  /** An account of a store with a role; the password is generated when none is given. */
  addMember(
    storeId: string,
    member: { email: string; role: Role; password?: string; displayName?: string },
  ): Promise<Credentials>;
  /** A bearer token for an account, as login would give it. */
  signIn(email: string, ttlMs?: number): { token: string; expiresAt: string };
  /** Makes a token run out now; its open change streams end. */
  expireToken(token: string): void;
  /** Revokes a token; its open change streams end. */
  revokeToken(token: string): void;
  /**
   * Stores a row exactly as another client wrote it (malformed rows included)
   * and announces it on the change stream. Returns its stream version.
   */
  putRawDoc(row: {
    collection: Collection;
    id: string;
    row?: unknown;
    deleted?: boolean;
    storeId?: string;
    client?: string;
    kind?: string;
    op?: string;
    stamp?: number;
  }): string;
  /** The next replies of a route ("METHOD /path"), or delays before its own answer. */
  scriptReplies(route: string, ...replies: ScriptedReply[]): void;
  clearScripts(): void;
  /** The owner-app release that /api/app/latest announces. */
  setAppRelease(release: Partial<AppRelease>): AppRelease;
  /** The employee app's scan of a QR login code, by a member (the first store's owner by default). */
  confirmQr(qrToken: string, email?: string): void;
  /** The stream version of the latest change. */
  currentVersion(): string;
  /** Change streams open right now. */
  openStreams(): number;
}

export interface StartedCloud {
  url: string;
  close(): Promise<void>;
  /** The owner made on a first start of an empty data folder; absent afterwards. */
  owner?: Credentials;
  test: CloudTestHandle;
}

export const DEFAULT_OWNER_EMAIL = 'owner@varnu.local';
const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

const DEFAULT_KINDS: Record<Collection, [string, string]> = {
  catalog: ['catalog', 'catalog-delete'],
  cases: ['warehouse', 'warehouse-delete'],
  shoes: ['shoe', 'shoe-delete'],
  cargo: ['cargo', 'cargo'],
  memos: ['memo', 'memo-delete'],
};

async function createStoreWithOwner(
  core: CloudCore,
  name: string,
  email: string,
  password = generatedPassword(),
): Promise<{ store: StoreInfo; owner: Credentials }> {
  if (accountByEmail(core, email)) throw new Error(`an account ${email} exists already`);
  const passwordHash = await hashPassword(password);
  const store = core.transact(() => {
    const made = createStoreRow(core, name);
    insertAccount(core, { storeId: made.id, email, passwordHash, role: 'OWNER', displayName: '' });
    return made;
  });
  return { store, owner: { email, password } };
}

function firstStoreOf(core: CloudCore): StoreInfo | null {
  const row = core.db.prepare('SELECT id FROM stores ORDER BY created_at, rowid LIMIT 1').get() as
    { id: string } | undefined;
  return row ? storeOf(core, row.id) : null;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startCloud(options: StartCloudOptions): Promise<StartedCloud> {
  const host = options.host ?? '127.0.0.1';
  const pageSize = options.pageSize ?? 2000;
  if (!Number.isInteger(pageSize) || pageSize < 1) throw new Error('pageSize must be a positive integer');
  const db = openDb(options.dataDir);
  const core = new CloudCore(db, {
    pageSize,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    dataDir: options.dataDir,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.codeLimits ? { codeLimits: options.codeLimits } : {}),
  });
  const scripts = new ReplyScripts();

  let owner: Credentials | undefined;
  let firstStore = firstStoreOf(core);
  if (!firstStore) {
    const made = await createStoreWithOwner(
      core,
      options.storeName ?? 'Varnu 门店',
      options.ownerEmail ?? DEFAULT_OWNER_EMAIL,
    );
    firstStore = made.store;
    owner = made.owner;
  }

  const app = buildServer(core, scripts);
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    core.bus.closeAll();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const url = `http://${hostForUrl(host)}:${port}`;
  core.publicBase = (options.publicBase ?? url).replace(/\/+$/, '');

  const tokenHash = (token: string) => sha256Hex(token);
  const uidOf = (email: string) => {
    const account = accountByEmail(core, email);
    if (!account) throw new Error(`no account ${email}`);
    return account;
  };
  const store = firstStore;

  const test: CloudTestHandle = {
    firstStore: store,
    createStore: (o = {}) =>
      createStoreWithOwner(
        core,
        o.name ?? '另一家店',
        o.ownerEmail ?? `owner-${Math.random().toString(36).slice(2, 10)}@varnu.local`,
        o.ownerPassword,
      ),
    async addMember(storeId, member) {
      if (!isRole(member.role)) throw new Error(`unknown role ${String(member.role)}`);
      storeOf(core, storeId);
      const password = member.password ?? generatedPassword();
      const passwordHash = await hashPassword(password);
      core.transact(() =>
        insertAccount(core, {
          storeId,
          email: member.email,
          passwordHash,
          role: member.role,
          displayName: member.displayName ?? '',
        }),
      );
      return { email: member.email, password };
    },
    signIn(email, ttlMs) {
      const account = uidOf(email);
      const issued = issueToken(core.db, account.uid, ttlMs ?? core.options.tokenTtlMs, core.now());
      return { token: issued.token, expiresAt: isoOf(issued.expiresAt) };
    },
    expireToken(token) {
      const hash = tokenHash(token);
      core.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(core.now() - 1, hash);
      core.bus.closeWhere((sub) => sub.tokenHash === hash);
    },
    revokeToken(token) {
      const hash = tokenHash(token);
      core.db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ?').run(core.now(), hash);
      core.bus.closeWhere((sub) => sub.tokenHash === hash);
    },
    putRawDoc(raw) {
      const storeId = raw.storeId ?? store.id;
      const [saveKind, deleteKind] = DEFAULT_KINDS[raw.collection];
      const stamp = raw.stamp ?? core.now();
      const seq = core.transact(() =>
        core.putDoc(storeId, raw.collection, raw.id, {
          data: raw.deleted ? null : JSON.stringify(raw.row ?? null),
          stamp,
          notice: {
            kind: raw.kind ?? (raw.deleted ? deleteKind : saveKind),
            op: raw.op ?? (raw.deleted ? 'delete' : 'save'),
            updatedAt: isoOf(stamp),
            client: raw.client ?? null,
          },
        }),
      );
      return versionText(seq);
    },
    scriptReplies: (route, ...replies) => scripts.add(route, replies),
    clearScripts: () => scripts.clear(),
    setAppRelease(release) {
      const next = { ...readRelease(core), ...release };
      writeSetting(core.db, 'app_release', JSON.stringify(next));
      return next;
    },
    confirmQr(qrToken, email) {
      const account = email ? uidOf(email) : undefined;
      const uid =
        account?.uid ??
        (
          core.db
            .prepare(
              "SELECT uid FROM accounts WHERE store_id = ? AND role = 'OWNER' ORDER BY created_at LIMIT 1",
            )
            .get(store.id) as { uid: string }
        ).uid;
      confirmQr(core, qrToken, uid);
    },
    currentVersion: () => versionText(core.currentSeq()),
    openStreams: () => core.bus.size,
  };

  let closed = false;
  return {
    url,
    owner,
    test,
    async close() {
      if (closed) return;
      closed = true;
      core.bus.closeAll();
      await app.close();
      db.close();
    },
  };
}
