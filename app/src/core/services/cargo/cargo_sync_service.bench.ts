import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { startCloud } from '../../../../../peers/cloud/src/index';
import { Api } from '../../../../../peers/cloud/src/testing';
import { lineJson, Phone, sheetOf } from '../../../testing/cargo_phones';
import { CargoSheetDoc } from '../../models/cargo_sheet_doc';
import { timeRawInserts, timeRawSelects } from '../../platform/node/node_sql_bench';
import { sha256HexOfString } from '../../utils/app_utils';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from '../cloud/cloud_endpoint';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { cargoPushBody, CargoSyncService, planCargoPush, touchCargoLine } from './cargo_sync_service';
import { planCargoPushNative } from './cargo_push';
import { CargoSyncTrace } from './cargo_sync_trace';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(runs: number, step: () => void): number {
  for (let warm = 0; warm < 10; warm++) step();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    step();
    times.push(performance.now() - start);
  }
  return median(times);
}

function bigSheet(id: string, lines: number) {
  return sheetOf(
    id,
    Array.from({ length: lines }, (_, i) =>
      lineJson(i + 1, {
        product_name: `Agua mineral natural ${i} 1,5 l pack 6`,
        name_zh: i % 3 === 0 ? '矿泉水' : null,
        updated_at: '2026-03-01T10:00:00.000Z',
        device: 'aaaa000000000001',
        verified: i % 2 === 0,
      }),
    ),
  );
}

/**
 * The phone's work for a push of a 500-line sheet whose header is unchanged
 * and one line changed since the last accepted push: the cloud form, the
 * content, header and 500 line hashes, the choice of the changed line and
 * the JSON text of the body, as a push runs it (native SHA-256); the script
 * hash kept for a platform without WebCrypto is timed beside it. Baseline:
 * JSON.stringify of the whole cloud form plus one SHA-256 of it, with Node's
 * native hash and with the app's own.
 */
export async function benchCargoPushOneLine(): Promise<Record<string, number>> {
  const sheet = bigSheet('bench-push', 500);
  const first = planCargoPush(sheet, null, null);
  const fingerprint = {
    c: first.hashes.content,
    h: first.hashes.header,
    t: 0,
    l: Object.fromEntries(first.hashes.lines),
  };
  const changed = sheet.copyWith({
    lines: sheet.lines.map((l) =>
      l.lineNo === 250 ? touchCargoLine(l.copyWith({ retailPrice: 349 }), '2026-03-01T11:00:00.000Z') : l,
    ),
  });
  let sent = 0;
  let bodyBytes = 0;
  // What a push runs: the hashes by the platform's native SHA-256.
  const runs: number[] = [];
  for (let i = 0; i < 101; i++) {
    const started = performance.now();
    const plan = await planCargoPushNative(changed, fingerprint, null);
    const text = JSON.stringify(cargoPushBody({ ...plan.doc, lines: plan.send }));
    runs.push(performance.now() - started);
    sent = plan.send.length;
    bodyBytes = text.length;
  }
  const phoneMs = median(runs);
  // The script hash, kept for a platform without WebCrypto.
  const scriptHashMs = timed(101, () => {
    const plan = planCargoPush(changed, fingerprint, null);
    JSON.stringify(cargoPushBody({ ...plan.doc, lines: plan.send }));
  });
  let formBytes = 0;
  const nativeMs = timed(101, () => {
    const text = JSON.stringify(CargoSheetDoc.fromResult(changed).toJson());
    formBytes = text.length;
    createHash('sha256').update(text).digest('hex');
  });
  const ownShaMs = timed(101, () => {
    sha256HexOfString(JSON.stringify(CargoSheetDoc.fromResult(changed).toJson()));
  });
  return {
    phoneMedianMs: phoneMs,
    scriptHashMedianMs: scriptHashMs,
    stringifyNativeShaMs: nativeMs,
    stringifyOwnShaMs: ownShaMs,
    ratioVsNativeSha: phoneMs / nativeMs,
    ratioVsOwnSha: phoneMs / ownShaMs,
    linesSent: sent,
    bodyBytes,
    formBytes,
  };
}

const PAGES = 3;
const PER_PAGE = 100;
const LINES_PER_SHEET = 100;
/** Rounds of the pull and of its floor, taken in turn so a busy machine weighs on both alike. */
const ROUNDS = 5;

/** The bare floor of one round: the same pages by plain GETs, then their texts stored raw in one transaction. */
async function bareFloor(
  url: string,
  token: string,
  rawPath: string,
): Promise<{ fetchMs: number; insertMs: number; texts: string[] }> {
  let texts: string[] = [];
  const fetchStart = performance.now();
  let after: string | null = null;
  let afterTs: string | null = null;
  for (let page = 0; page < PAGES; page++) {
    const query = after !== null && afterTs !== null ? `?after=${after}&after_ts=${afterTs}` : '';
    const reply = await fetch(`${url}/api/owner/cargo-sheets${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await reply.json()) as { sheets: unknown[]; after: string; after_ts: string };
    texts = texts.concat(body.sheets.map((s) => JSON.stringify(s)));
    after = encodeURIComponent(body.after);
    afterTs = encodeURIComponent(body.after_ts);
  }
  const fetchMs = performance.now() - fetchStart;
  const insertMs = timeRawInserts(
    rawPath,
    ['CREATE TABLE t (id TEXT PRIMARY KEY, json TEXT)'],
    'INSERT OR REPLACE INTO t VALUES (?, ?)',
    texts.map((text, i) => [String(i), text]),
  );
  return { fetchMs, insertMs, texts };
}

/**
 * A pull of 3 pages of 100 sheets of 100 lines from our cloud service on
 * loopback into an empty phone store, convergence included; then the
 * convergence alone over the 300 stored sheets. Baselines, measured in the
 * same rounds: three bare GETs of the same pages plus raw better-sqlite3
 * storing the 300 sheet texts in one transaction (and reading them back
 * with JSON.parse for the convergence). Each round pulls into a fresh phone;
 * the figures are the medians of the rounds.
 */
export async function benchCargoPull(dir: string): Promise<Record<string, number>> {
  const cloud = await startCloud({ port: 0, dataDir: join(dir, 'cloud'), pageSize: PER_PAGE });
  try {
    const owner = await new Api(cloud.url).login(cloud.owner!.email, cloud.owner!.password);
    const sheets = Array.from({ length: PAGES * PER_PAGE }, (_, i) =>
      CargoSheetDoc.fromResult(
        bigSheet(`bench-sheet-${String(i).padStart(4, '0')}`, LINES_PER_SHEET).copyWith({
          supplierName: `S${i}`,
        }),
      ).toJson(),
    );
    for (const sheet of sheets) {
      await owner.post('/api/owner/cargo-sheets', { sheet, stamp: 1000, device: 'x', client_id: 'x' });
    }
    CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: '' });
    const token = cloud.test.signIn(cloud.owner!.email).token;

    const pulls: number[] = [];
    const converges: number[] = [];
    const floors: number[] = [];
    const fetches: number[] = [];
    const inserts: number[] = [];
    const reads: number[] = [];
    let changed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const phone = await Phone.make();
      try {
        phone.use();
        await new CloudOwnerService().login(cloud.owner!.email, cloud.owner!.password);
        const sync = new CargoSyncService(new CloudOwnerService(), phone.ocr, phone.settings, phone.queue, {
          trace: new CargoSyncTrace(phone.platform.files),
        });
        const start = performance.now();
        const result = await sync.pullSince();
        pulls.push(performance.now() - start);
        changed = result.changed;
        const t = performance.now();
        await sync.convergeDuplicateSheets();
        converges.push(performance.now() - t);
      } finally {
        await phone.dispose();
        await HlcClock.resetForTests();
      }

      const rawPath = join(dir, `raw-${round}.db`);
      const floor = await bareFloor(cloud.url, token, rawPath);
      fetches.push(floor.fetchMs);
      inserts.push(floor.insertMs);
      floors.push(floor.fetchMs + floor.insertMs);
      reads.push(
        median(timeRawSelects(rawPath, 'SELECT json FROM t', [], (row) => JSON.parse(String(row.json)), 3)),
      );
    }

    const pullMs = median(pulls);
    const baselineMs = median(floors);
    return {
      pullMedianMs: pullMs,
      pullMinMs: Math.min(...pulls),
      pullMaxMs: Math.max(...pulls),
      sheetsPerSecond: (PAGES * PER_PAGE) / (pullMs / 1000),
      changed,
      baselineFetchPlusRawInsertMs: baselineMs,
      bareFetchMs: median(fetches),
      rawInsertMs: median(inserts),
      pullRatio: pullMs / baselineMs,
      convergeMedianMs: median(converges),
      rawReadParseMedianMs: median(reads),
      convergeRatio: median(converges) / median(reads),
    };
  } finally {
    await HlcClock.resetForTests();
    await cloud.close();
  }
}
