/*
 * Shows stored cargo snapshots as one card per local day, with two bottom sheets to drill down
 * through. When the page opens, an effect asks the OCR service to delete old snapshots, then reads
 * the remaining list once into state. Each render regroups that list by day. Tapping a card opens
 * the day's sheet, which closes with the picked snapshot as its result, and only then does a
 * second sheet show that snapshot's rows. Both sheets draw from the objects already loaded, so
 * nothing is read again on the way down.
 */
import { Box, Card, CardActionArea, CircularProgress, IconButton, Typography } from '@mui/material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import type { CargoSnapshot } from '../../core/models/cargo_snapshot';
import type { JsonObject } from '../../core/models/ocr_result';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatMoney, formatQuantity, intOrNull, stringOrNull } from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { EmptyState, showAppSnack, StatusPill } from '../../core/widgets/common';
import { useNavigator, usePageRoute, type NavigatorHandle } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { CargoState } from '../../core/services/cargo/goods_check_rules';

const UNKNOWN_DAY = '未知日期';
/**
 * The limit counts snapshots, not days, so reaching it can leave a day's group incomplete.
 */
const HISTORY_LIMIT = 300;

/**
 * Blank and unparsable stamps both give null. The Date holds an instant, and the local day or hour
 * appears only when callers use the local getters. A date-only ISO text is parsed as UTC midnight,
 * so west of UTC it lands on the previous day.
 */
function _localDate(stamp: string): Date | null {
  const text = stamp.trim();
  if (text === '') return null;
  const ms = Date.parse(text);
  // Date.parse reports bad text as NaN instead of throwing, so the number has to be tested before
  // a Date is built from it.
  return Number.isFinite(ms) ? new Date(ms) : null;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local day of a stamp as yyyy-MM-dd; "未知日期" when it cannot be read. */
export function _dayKey(stamp: string): string {
  const d = _localDate(stamp);
  if (d === null) return UNKNOWN_DAY;
  // getMonth counts from 0, hence the + 1. The zero padding is needed for order as well as looks,
  // because _byDay compares these keys as text. At UTC+1, "2026-03-01T23:30:00Z" gives
  // "2026-03-02".
  return `${String(d.getFullYear()).padStart(4, '0')}-${_two(d.getMonth() + 1)}-${_two(d.getDate())}`;
}

/** The local time of day of a stamp as HH:mm; "--:--" when it cannot be read. */
export function _time(stamp: string): string {
  const d = _localDate(stamp);
  return d === null ? '--:--' : `${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

/**
 * The day is unique within one result of _byDay, which lets it serve as the React key too. The
 * list is never empty, since a group is created together with its first snapshot.
 */
export interface _DayGroup {
  readonly day: string;
  readonly snapshots: readonly CargoSnapshot[];
}

/** Snapshots by local day, the days descending as text (so "未知日期" first), read order kept inside a day. */
export function _byDay(snapshots: readonly CargoSnapshot[]): _DayGroup[] {
  const groups = new Map<string, CargoSnapshot[]>();
  for (const snapshot of snapshots) {
    const day = _dayKey(snapshot.updatedAt);
    const list = groups.get(day);
    // A later snapshot is pushed into the array the map already holds, so no second set is needed
    // and the read order survives.
    if (list === undefined) groups.set(day, [snapshot]);
    else list.push(snapshot);
  }
  // The comparator is reversed to put the larger text first. The unknown-day label leads because
  // its first character has a higher code than any digit.
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([day, list]) => ({ day, snapshots: list }));
}

/** A row's number as a whole number; anything unreadable counts as absent. */
function _int(value: unknown): number | null {
  // A throw from intOrNull becomes null here, so one malformed cell cannot stop a whole sheet or
  // day card from being drawn.
  try {
    return intOrNull(value);
  } catch {
    return null;
  }
}

/** Rows with a missing quantity, counted as rows, not as quantities. */
export function _missingRows(snapshot: CargoSnapshot): number {
  // Null, zero and negative values are left out, and any value from 1 up adds exactly one. Rows
  // with null, 0, 1 and 2500 therefore give 2.
  return snapshot.rows.filter((row) => (_int(row.missing_milli) ?? 0) >= 1).length;
}

/** The state a row names; one that names none reads as pending. */
export function _rowState(row: JsonObject): CargoState {
  // The second fallback covers a name for which byName finds no state, so callers get a state in
  // either case.
  return CargoState.byName(stringOrNull(row.state) ?? '') ?? CargoState.pending;
}

/** Text and background colours of a state's pill. */
export function _stateColors(state: CargoState): { foreground: string; background: string } {
  // Cases match by identity, so the state must be one of the shared CargoState members. Pending
  // has no case of its own and takes the gold default, as would a newly added state.
  switch (state) {
    case CargoState.returned:
    case CargoState.returnedSynced:
      return { foreground: AppColors.muted, background: '#EDEAE4' };
    case CargoState.missingPending:
    case CargoState.missingVerified:
    case CargoState.missingSynced:
      return { foreground: AppColors.terracotta, background: '#F6E4DD' };
    case CargoState.verifiedSynced:
      return { foreground: AppColors.forest, background: '#E6EDE4' };
    default:
      return { foreground: AppColors.gold, background: '#F5EDDD' };
  }
}

/**
 * Gives absent values as empty text so that the concatenation in _rowTile cannot print "null".
 */
function _text(value: unknown): string {
  return stringOrNull(value) ?? '';
}

function SheetHandle(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: AppColors.line }} />
    </Box>
  );
}

function SheetHeader(props: { title: string }): ReactNode {
  // This is the route of the sheet the header is drawn in. The close button pops it without a
  // value, which _openDay treats as nothing picked.
  const route = usePageRoute();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 1, pb: 0.5 }}>
      <Typography component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: textSize(16) }}>
        {props.title}
      </Typography>
      <IconButton aria-label="关闭" onClick={() => route.pop()}>
        <Close />
      </IconButton>
    </Box>
  );
}

/** One snapshot of a day: its times, rows and missing rows. */
function _snapshotTile(snapshot: CargoSnapshot, onOpen: () => void): ReactNode {
  // This is called as a plain function inside map, not rendered as a component, so hooks must not
  // be used here. The key on the returned element must stay unique within the day.
  const missing = _missingRows(snapshot);
  // Five rows with two missing, first captured at 09:05, read "5 行 · 缺 2 件 · 首次 09:05"; the middle
  // part is dropped when nothing is missing.
  let second = `${snapshot.rows.length} 行`;
  if (missing > 0) second += ` · 缺 ${missing} 件`;
  second += ` · 首次 ${_time(snapshot.capturedAt)}`;
  return (
    <Box
      key={snapshot.requestId}
      component="button"
      type="button"
      data-testid="history-snapshot-tile"
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        textAlign: 'left',
        border: 0,
        borderTop: `1px solid ${AppColors.line}`,
        bgcolor: 'transparent',
        px: 2.5,
        py: 1.5,
        cursor: 'pointer',
        font: 'inherit',
        color: AppColors.ink,
      }}
    >
      <ReceiptLongOutlined sx={{ color: AppColors.muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: textSize(14) }}>
          {`${_time(snapshot.updatedAt)} · 同步 ${snapshot.syncCount} 次`}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: textSize(12) }}>{second}</Typography>
      </Box>
      {missing > 0 ? (
        <StatusPill label={`缺 ${missing} 件`} foreground={AppColors.terracotta} background="#F6E4DD" />
      ) : (
        <StatusPill label="无缺货" foreground={AppColors.success} background="#E6F0E8" />
      )}
    </Box>
  );
}

function DaySheet(props: { group: _DayGroup }): ReactNode {
  // The type argument matches what _openDay awaits: a tap on a tile pops the route with that
  // snapshot as the result.
  const route = usePageRoute<CargoSnapshot>();
  const { group } = props;
  return (
    <Box
      sx={{ pb: 2, maxHeight: '78vh', display: 'flex', flexDirection: 'column' }}
      data-testid="history-day-sheet"
    >
      <SheetHandle />
      <SheetHeader title={`${group.day} · ${group.snapshots.length} 张货单`} />
      <Box sx={{ overflowY: 'auto' }}>
        {group.snapshots.map((snapshot) => _snapshotTile(snapshot, () => route.pop(snapshot)))}
      </Box>
    </Box>
  );
}

/** One goods row of a snapshot. */
function _rowTile(row: JsonObject, index: number): ReactNode {
  const nameZh = _text(row.name_zh);
  const applied = _int(row.applied_milli);
  const retail = _int(row.retail_price);
  // Ordered and missing amounts are always printed, with an absent value shown as 0.
  let third = `订 ${formatQuantity(_int(row.ordered_milli) ?? 0)} · 缺 ${formatQuantity(_int(row.missing_milli) ?? 0)}`;
  // The test is against null, not truthiness, so an applied amount of 0 is still printed while an
  // absent one is omitted. The price below follows the same rule.
  if (applied !== null) third += ` · 已推 ${formatQuantity(applied)}`;
  if (retail !== null) third += ` · ${formatMoney(retail)}`;
  const state = _rowState(row);
  const colors = _stateColors(state);
  return (
    <Box
      key={index}
      data-testid="history-row-tile"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2.5,
        py: 1.25,
        borderTop: `1px solid ${AppColors.line}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: textSize(14), overflowWrap: 'anywhere' }}>
          {_text(row.product_name)}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: textSize(12), overflowWrap: 'anywhere' }}>
          {_text(row.barcode) + (nameZh === '' ? '' : ` · ${nameZh}`)}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: textSize(12) }}>{third}</Typography>
      </Box>
      <StatusPill label={state.label} foreground={colors.foreground} background={colors.background} />
    </Box>
  );
}

/**
 * Only the inner box scrolls, which keeps the title and totals in view under the height cap. The
 * synced and missing totals are taken from the snapshot as stored, not recounted from its rows.
 */
function SnapshotSheet(props: { snapshot: CargoSnapshot }): ReactNode {
  const { snapshot } = props;
  return (
    <Box
      sx={{ pb: 2, maxHeight: '82vh', display: 'flex', flexDirection: 'column' }}
      data-testid="history-snapshot-sheet"
    >
      <SheetHandle />
      <SheetHeader
        title={`${_dayKey(snapshot.updatedAt)} ${_time(snapshot.updatedAt)} · 同步 ${snapshot.syncCount} 次`}
      />
      <Typography sx={{ px: 2.5, pb: 1, color: AppColors.muted, fontSize: textSize(12) }}>
        {`共 ${snapshot.rows.length} 行 · 已同步 ${snapshot.syncedLines} 行 · 缺 ${formatQuantity(snapshot.missingTotalMilli)} 件`}
      </Typography>
      <Box sx={{ overflowY: 'auto' }}>{snapshot.rows.map((row, i) => _rowTile(row, i))}</Box>
    </Box>
  );
}

async function _openSnapshot(navigator: NavigatorHandle, snapshot: CargoSnapshot): Promise<void> {
  await navigator.showSheet(<SnapshotSheet snapshot={snapshot} />);
}

async function _openDay(navigator: NavigatorHandle, group: _DayGroup): Promise<void> {
  // Waits for the day sheet to finish before opening the next one. Closing it without a pick gives
  // undefined and ends the flow; closing the snapshot sheet later does not reopen the day.
  const picked = await navigator.showSheet<CargoSnapshot>(<DaySheet group={group} />);
  if (picked !== undefined) await _openSnapshot(navigator, picked);
}

function DayCard(props: { group: _DayGroup; onOpen: () => void }): ReactNode {
  const { group } = props;
  // Adds up the row counts of the day: snapshots with 2, 0 and 3 missing rows show 5.
  const missing = group.snapshots.reduce((sum, s) => sum + _missingRows(s), 0);
  return (
    <Card variant="outlined" sx={{ mx: 2, mb: 1.25, borderRadius: '14px' }} data-testid="history-day-card">
      <CardActionArea
        onClick={props.onOpen}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}
      >
        <CalendarMonthOutlined sx={{ color: AppColors.forest }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: textSize(15) }}>{group.day}</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: textSize(12) }}>
            {`${group.snapshots.length} 张货单` + (missing > 0 ? ` · 共缺 ${missing} 件` : ' · 无缺货')}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: AppColors.muted }} />
      </CardActionArea>
    </Card>
  );
}

/** The read-only history of stock-ins and archives of the last 90 days, by local day. */
export function OcrHistoryPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = usePageRoute();
  // Starts as true so the first paint shows the spinner and not the empty state.
  const [loading, setLoading] = useState(true);
  const [snapshots, setSnapshots] = useState<readonly CargoSnapshot[]>([]);

  useEffect(() => {
    const _load = async (): Promise<void> => {
      try {
        // The deletion is awaited before the read so that removed snapshots cannot appear in the
        // list. If it fails, the read is skipped and the error is shown.
        await services.ocr.deleteSnapshotsOlderThan();
        const read = await services.ocr.recentSnapshots(HISTORY_LIMIT);
        // The page may have been closed during either await, in which case the result is dropped.
        // The catch repeats the check so that no error message appears after the user has left.
        if (!route.isOpen()) return;
        setSnapshots(read);
        setLoading(false);
      } catch (error) {
        if (!route.isOpen()) return;
        setLoading(false);
        showAppSnack(friendlyErrorMessage(error), { error: true });
      }
    };
    // An effect may return only a cleanup function, not a promise, so the async work sits in _load
    // and its promise is discarded.
    void _load();
    // Read once per opening: the screen does not follow later changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body: ReactNode;
  // Loading must be tested first, because the list is also empty while the read is still running.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 10 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (snapshots.length === 0) {
    body = (
      <EmptyState
        icon={History}
        title="还没有同步过的货单"
        message="点过「入库到电脑」的货单会留一份快照，按天归档，保留最近 90 天。"
      />
    );
  } else {
    body = (
      <Box sx={{ pt: 1.5, pb: 3 }}>
        {_byDay(snapshots).map((group) => (
          <DayCard key={group.day} group={group} onOpen={() => void _openDay(navigator, group)} />
        ))}
      </Box>
    );
  }

  return (
    <Box
      data-testid="ocr-history-page"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.cream }}
    >
      <PageAppBar
        title="历史货单"
        actions={
          <Typography sx={{ color: AppColors.muted, fontSize: textSize(11) }}>保留最近 90 天</Typography>
        }
      />
      {body}
    </Box>
  );
}
