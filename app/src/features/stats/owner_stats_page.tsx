import { Box, Button, Chip, CircularProgress, Divider, LinearProgress, Typography } from '@mui/material';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import TrendingDown from '@mui/icons-material/TrendingDown';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { StatsWindow, type PriceChangeRow } from '../../core/models/owner_stats';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { textForm } from '../../core/utils/errors';
import { SectionHeader } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';

const INTRO = '只看进货价的涨跌，不统计毛利和营业额。\n数据来自本机的进货价历史，每个榜单最多显示前 10 名。';
const BOARD_RULE = '同一件商品至少要有两次不同的进价，并且最近一次调价落在这个时间窗内，才会出现在这里。';
const NO_SALES =
  '手机端只同步商品和进货记录，不保存小票明细，暂时算不出「卖得最多」。\n这份榜单需要电脑端的销售汇总，有数据源后再补上。';

/** How far the list is pulled down before letting go refreshes it. */
const PULL_TO_REFRESH_PX = 72;

function debugLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

function _Card(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        mt: '10px',
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '18px',
        overflow: 'hidden',
      }}
    >
      {props.children}
    </Box>
  );
}

function _BoardRow(props: { rank: number; row: PriceChangeRow; rising: boolean }): ReactNode {
  const { row } = props;
  return (
    <Box
      data-testid="board-row"
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '12px' }}
    >
      <Typography
        sx={{ width: 22, flexShrink: 0, color: AppColors.muted, fontSize: textSize(14), fontWeight: 800 }}
      >
        {props.rank}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            color: AppColors.ink,
            fontSize: textSize(14.5),
            fontWeight: 700,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {row.productName}
        </Typography>
        <Typography noWrap sx={{ mt: '2px', color: AppColors.muted, fontSize: textSize(12) }}>
          供应商：{row.supplierLabel}
        </Typography>
      </Box>
      <Typography
        data-testid="board-percent"
        data-color={props.rising ? AppColors.success : AppColors.terracotta}
        sx={{
          flexShrink: 0,
          color: props.rising ? AppColors.success : AppColors.terracotta,
          fontSize: textSize(16),
          fontWeight: 800,
        }}
      >
        {row.percentLabel}
      </Typography>
    </Box>
  );
}

function _Placeholder(props: { icon: ReactNode; title: string; message: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '20px', py: '22px' }}>
      {props.icon}
      <Typography sx={{ mt: '8px', color: AppColors.ink, fontSize: textSize(14.5), fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Typography
        sx={{
          mt: '6px',
          color: AppColors.muted,
          fontSize: textSize(12),
          lineHeight: 1.55,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {props.message}
      </Typography>
    </Box>
  );
}

function _Board(props: { rows: readonly PriceChangeRow[]; rising: boolean }): ReactNode {
  const testId = props.rising ? 'rise-board' : 'drop-board';
  if (props.rows.length === 0) {
    const Icon = props.rising ? TrendingUp : TrendingDown;
    return (
      <_Card testId={testId}>
        <_Placeholder
          icon={<Icon sx={{ fontSize: 34, color: AppColors.hint }} />}
          title={props.rising ? '这段时间没有进价上涨' : '这段时间没有降价'}
          message={BOARD_RULE}
        />
      </_Card>
    );
  }
  return (
    <_Card testId={testId}>
      {props.rows.map((row, index) => (
        <Box key={row.productId}>
          {index > 0 && <Divider sx={{ borderColor: AppColors.line }} />}
          <_BoardRow rank={index + 1} row={row} rising={props.rising} />
        </Box>
      ))}
    </_Card>
  );
}

function _Section(props: { title: string; subtitle: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ mt: '22px' }}>
      <SectionHeader title={props.title} subtitle={props.subtitle} />
      {props.children}
    </Box>
  );
}

/** "经营统计": the ten largest cost-price rises and drops in a chosen window. */
export function OwnerStatsPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const [chosenWindow, setChosenWindow] = useState(StatsWindow.threeMonths);
  const [rises, setRises] = useState<readonly PriceChangeRow[]>([]);
  const [drops, setDrops] = useState<readonly PriceChangeRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const windowRef = useRef(StatsWindow.threeMonths);
  const loadGeneration = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState<{ startY: number; distance: number } | null>(null);

  const _adopt = (next: StatsWindow): void => {
    windowRef.current = next;
    setChosenWindow(next);
  };

  const _load = async (target: StatsWindow): Promise<void> => {
    const generation = ++loadGeneration.current;
    setLoading(true);
    setError(null);
    try {
      const snapshot = await services.ownerStats.priceChanges(target);
      if (!route.isOpen() || generation !== loadGeneration.current) return;
      setRises(snapshot.rises);
      setDrops(snapshot.drops);
    } catch (failure) {
      if (!route.isOpen() || generation !== loadGeneration.current) return;
      setError(failure ?? new Error('统计读取失败'));
    }
    setLoading(false);
  };

  const _rememberWindow = async (target: StatsWindow): Promise<void> => {
    try {
      await services.settings.saveStatsWindow(target);
    } catch (failure) {
      debugLog(`[owner-stats] 保存时间窗失败：${textForm(failure)}`);
    }
  };

  const _selectWindow = (target: StatsWindow): void => {
    if (target === windowRef.current) return;
    _adopt(target);
    void _rememberWindow(target);
    void _load(target);
  };

  useEffect(() => {
    const _bootstrap = async (): Promise<void> => {
      let remembered = StatsWindow.threeMonths;
      try {
        remembered = await services.settings.readStatsWindow();
      } catch (failure) {
        debugLog(`[owner-stats] 读取时间窗失败：${textForm(failure)}`);
      }
      if (!route.isOpen()) return;
      if (remembered !== windowRef.current) _adopt(remembered);
      await _load(remembered);
    };
    void _bootstrap();
    // One start per shown page; the handlers read the current window through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, route]);

  const _onTouchStart = (event: TouchEvent): void => {
    const list = listRef.current;
    if (list === null || list.scrollTop > 0) return;
    setPull({ startY: event.touches[0]!.clientY, distance: 0 });
  };
  const _onTouchMove = (event: TouchEvent): void => {
    if (pull === null) return;
    setPull({ ...pull, distance: Math.max(0, event.touches[0]!.clientY - pull.startY) });
  };
  const _onTouchEnd = (): void => {
    if (pull !== null && pull.distance >= PULL_TO_REFRESH_PX) void _load(windowRef.current);
    setPull(null);
  };

  const hasRows = rises.length > 0 || drops.length > 0;
  let body: ReactNode;
  if (error !== null && !loading) {
    body = (
      <_Card testId="stats-error">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '20px', py: '24px' }}>
          <ErrorOutline sx={{ fontSize: 34, color: AppColors.terracotta }} />
          <Typography sx={{ mt: '8px', color: AppColors.ink, fontSize: textSize(15), fontWeight: 800 }}>
            统计读取失败
          </Typography>
          <Typography
            sx={{
              mt: '6px',
              color: AppColors.muted,
              fontSize: textSize(12.5),
              lineHeight: 1.5,
              textAlign: 'center',
            }}
          >
            {friendlyErrorMessage(error)}
          </Typography>
          <Button
            variant="contained"
            disabled={loading}
            onClick={() => void _load(windowRef.current)}
            sx={{ mt: '14px' }}
          >
            重试
          </Button>
        </Box>
      </_Card>
    );
  } else if (!loading || hasRows) {
    body = (
      <>
        <_Section title="进价上涨最多" subtitle="最近一次进价比上一次高，按涨幅从大到小取前 10。">
          <_Board rows={rises} rising />
        </_Section>
        <_Section title="降价最多" subtitle="最近一次进价比上一次低，按跌幅从大到小取前 10。">
          <_Board rows={drops} rising={false} />
        </_Section>
        <_Section title="卖得最多" subtitle="按卖出的件数从多到少取前 10。">
          <_Card testId="sales-card">
            <_Placeholder
              icon={<ReceiptLongOutlined sx={{ fontSize: 34, color: AppColors.hint }} />}
              title="暂无销量数据"
              message={NO_SALES}
            />
          </_Card>
        </_Section>
      </>
    );
  } else {
    body = (
      <_Card testId="stats-loading">
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '40px' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      </_Card>
    );
  }

  return (
    <Box
      data-testid="owner-stats-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.cream }}
    >
      <PageAppBar title="经营统计" position="static" background={AppColors.cream} />
      <Box
        ref={listRef}
        data-testid="stats-list"
        onTouchStart={_onTouchStart}
        onTouchMove={_onTouchMove}
        onTouchEnd={_onTouchEnd}
        sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', px: '16px', pt: '6px', pb: '32px' }}
      >
        {pull !== null && pull.distance > 8 && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
            <CircularProgress
              size={24}
              variant="determinate"
              value={Math.min(100, (pull.distance / PULL_TO_REFRESH_PX) * 100)}
            />
          </Box>
        )}
        <Typography
          sx={{ color: AppColors.muted, fontSize: textSize(12.5), lineHeight: 1.6, whiteSpace: 'pre-line' }}
        >
          {INTRO}
        </Typography>
        <Box
          data-testid="window-chips"
          sx={{ display: 'flex', gap: '8px', mt: '12px', overflowX: 'auto', pb: '2px', flexWrap: 'nowrap' }}
        >
          {StatsWindow.values.map((w) => {
            const selected = w === chosenWindow;
            return (
              <Chip
                key={w.id}
                label={w.label}
                variant="outlined"
                aria-pressed={selected}
                onClick={() => _selectWindow(w)}
                sx={{
                  flexShrink: 0,
                  borderColor: AppColors.line,
                  bgcolor: selected ? AppColors.navIndicator : 'transparent',
                  color: selected ? AppColors.forest : AppColors.muted,
                  fontWeight: selected ? 800 : 600,
                  fontSize: textSize(13),
                  '&&:hover': { bgcolor: selected ? AppColors.navIndicator : undefined },
                }}
              />
            );
          })}
        </Box>
        {loading && hasRows && (
          <LinearProgress data-testid="stats-progress" sx={{ mt: '12px', height: 3, borderRadius: 2 }} />
        )}
        {body}
      </Box>
    </Box>
  );
}
