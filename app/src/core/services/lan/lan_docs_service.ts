import { clock } from '../../utils/clock';
import { CutShortSleep } from '../../utils/cut_short_sleep';
import { cmpStamp, isoMs, stampMs } from '../../utils/doc_version';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { openPairedLanClient, type JsonMap, type LanClient } from './lan_client';
import { lanLinkConnected, markLanLink } from './lan_link_status';
import { SettingsService } from '../settings/settings_service';

/** The collections shared with the shop computer. */
export type LanDocsCollection = 'shoes' | 'warehouse_cases';

const SECOND = 1000;
const CLOUD_BOUND_CACHE_MS = 30 * SECOND;
const FETCH_TIMEOUT_LINK_UP_MS = 8 * SECOND;
const FETCH_TIMEOUT_LINK_DOWN_MS = 3 * SECOND;
const WATCH_UNPAIRED_RETRY_MS = 10 * SECOND;
const WATCH_STREAM_END_RETRY_MS = 5 * SECOND;

/** Process-wide: every screen load and document event asks, so the session file is read at most every 30 s. */
let cloudBoundCache: { value: boolean; at: number } | null = null;

/** The stamp the clock learns from a document or event: its save stamp, else its update time. */
function stampOf(doc: JsonMap): unknown {
  return doc._stamp ?? doc.updated_at;
}

/** The normal stamp text of a value, or "" when it holds none (or none the calendar can show). */
function usableStamp(value: unknown): string {
  try {
    const ms = stampMs(value);
    return ms === null ? '' : isoMs(ms);
  } catch {
    return '';
  }
}

/**
 * The read side of the documents shared with the shop computer while the
 * owner is not signed in to the cloud: it fetches what changed since the
 * phone's watermark, follows the computer's change events, and moves the
 * watermark once the caller has merged a batch. It writes nothing to the
 * computer; saves go through the cloud outbox.
 */
export class LanDocsService {
  constructor(private readonly _openClient: () => Promise<LanClient | null> = openPairedLanClient) {}

  /** Tests only: forgets the cached cloud-bound answer, as a restart would. */
  static resetForTests(): void {
    cloudBoundCache = null;
  }

  /** Whether the phone holds a valid cloud owner session (then the cloud is the source). Never fails. */
  async cloudBound(): Promise<boolean> {
    const cached = cloudBoundCache;
    if (cached !== null) {
      const age = clock.now() - cached.at;
      if (age >= 0 && age < CLOUD_BOUND_CACHE_MS) return cached.value;
    }
    let value: boolean;
    try {
      value = (await new CloudOwnerService().loadSession()) !== null;
    } catch {
      value = false;
    }
    cloudBoundCache = { value, at: clock.now() };
    return value;
  }

  /**
   * The collection's documents changed since its watermark, or none when the
   * cloud is the source, nothing is paired or the computer did not answer
   * whole. The watermark stays: a batch the caller fails to merge comes again.
   */
  async fetch(collection: string): Promise<JsonMap[] | null> {
    if (await this.cloudBound()) return null;
    let client: LanClient | null;
    try {
      client = await this._openClient();
    } catch {
      client = null;
    }
    if (client === null) return null;
    const stored = (await new SettingsService().readLanDocsSince()).get(collection) ?? '';
    const since = stored.trim() === '' ? null : stored;
    const timeoutMs = lanLinkConnected.value ? FETCH_TIMEOUT_LINK_UP_MS : FETCH_TIMEOUT_LINK_DOWN_MS;
    try {
      const docs = await client.listDocs(collection, since, timeoutMs);
      await HlcClock.instance.observeAll(docs.map(stampOf));
      return docs;
    } catch {
      return null;
    }
  }

  /**
   * The computer's change events of the collection, each as it sent them
   * (with "_stamp", "_device" and "_synced_at" copied beside), until the
   * subscriber stops. Ends at once when the cloud is the source.
   */
  watch(collection: string): AsyncIterable<JsonMap> {
    return {
      [Symbol.asyncIterator]: () => new _LanDocsWatch(this, collection, this._openClient),
    };
  }

  /** Moves the collection's watermark forward to the newest stamp of a batch that `fetch` gave and the caller merged. */
  markApplied(collection: string, docs: readonly JsonMap[]): Promise<void> {
    return this._rememberWatermark(new SettingsService(), collection, docs);
  }

  /** The work of `markApplied`; fails only when the settings store cannot be read or written. */
  _rememberWatermark(settings: SettingsService, collection: string, docs: readonly JsonMap[]): Promise<void> {
    if (docs.length === 0) return Promise.resolve();
    let best = '';
    for (const doc of docs) {
      // The computer's own order of changes first; a sync time that is there
      // but unreadable is not traded for the writer's clock.
      const candidate = usableStamp(doc._synced_at ?? doc.updated_at);
      if (candidate !== '' && (best === '' || candidate > best)) best = candidate;
    }
    if (best === '') return Promise.resolve();
    return settings.updateLanDocsSince(collection, (current) =>
      cmpStamp(best, current ?? '') <= 0 ? null : best,
    );
  }
}

/** The one service object the screens use. */
export const lanDocsService = new LanDocsService();

/**
 * One subscription of `LanDocsService.watch`. Stopping it (`return`) ends a
 * wait or an open stream at once, also while a `next` is pending.
 */
class _LanDocsWatch implements AsyncIterator<JsonMap> {
  private _started = false;
  private _ended = false;
  private _stream: AsyncIterator<JsonMap> | null = null;
  private readonly _abort = new AbortController();
  /** Ends a wait before the next try early. */
  private readonly _pause = new CutShortSleep();

  constructor(
    private readonly _service: LanDocsService,
    private readonly _collection: string,
    private readonly _openClient: () => Promise<LanClient | null>,
  ) {}

  async next(): Promise<IteratorResult<JsonMap>> {
    if (!this._started) {
      this._started = true;
      // Asked once: a running watch keeps the answer it started with.
      if (await this._service.cloudBound()) this._end();
    }
    while (!this._ended) {
      if (this._stream === null) {
        let client: LanClient | null;
        try {
          client = await this._openClient();
        } catch {
          client = null;
        }
        if (this._ended) break;
        if (client === null) {
          await this._pause.sleep(WATCH_UNPAIRED_RETRY_MS);
          continue;
        }
        const events = client.streamDocsEvents(this._collection, { signal: this._abort.signal });
        this._stream = events[Symbol.asyncIterator]();
      }
      let step: IteratorResult<JsonMap>;
      try {
        step = await this._stream.next();
      } catch {
        step = { value: undefined, done: true };
      }
      if (this._ended) break;
      if (step.done === true) {
        this._stream = null;
        await this._pause.sleep(WATCH_STREAM_END_RETRY_MS);
        continue;
      }
      const event = step.value;
      markLanLink(true);
      await HlcClock.instance.observe(stampOf(event));
      if (this._ended) break;
      return { value: event, done: false };
    }
    return { value: undefined, done: true };
  }

  return(): Promise<IteratorResult<JsonMap>> {
    this._end();
    return Promise.resolve({ value: undefined, done: true });
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._abort.abort();
    const stream = this._stream;
    this._stream = null;
    void stream?.return?.().catch(() => undefined);
    this._pause.cut();
  }
}
