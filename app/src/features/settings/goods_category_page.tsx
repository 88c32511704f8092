import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { IconButton, TextField, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DragIndicator from '@mui/icons-material/DragIndicator';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { GoodsCategory } from '../../core/models/goods_category';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { confirmAction, EmptyState, showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';

export const NOTE_TEXT_STYLE = { color: AppColors.muted, fontSize: textSize(12.5), lineHeight: 1.5 } as const;

/** The rename dialog: closes with the text in the input on "保存", with nothing on "取消". */
function RenameDialog(props: { name: string }): ReactNode {
  const route = usePageRoute<string>();
  const [text, setText] = useState(props.name);
  return (
    <>
      <DialogTitle>编辑货物类型</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="类型名称"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button variant="contained" onClick={() => route.pop(text)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** A card of a list page. */
export function _ListCard(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '14px',
        pl: '14px',
        pr: '4px',
        py: '4px',
        mb: '8px',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The row a dragged item at this height would take: the one whose box holds it, else the nearest end. */
export function _dropIndex(rows: readonly (HTMLElement | null)[], y: number, current: number): number {
  let last = -1;
  for (const [index, row] of rows.entries()) {
    if (row === null) continue;
    const box = row.getBoundingClientRect();
    if (box.height === 0) return current;
    if (index === 0 && y < box.top) return 0;
    if (y >= box.top && y <= box.bottom) return index;
    last = index;
    if (y < box.top) return index;
  }
  return last < 0 ? current : last;
}

/** The goods categories that warehouse cases are filed under. */
export function GoodsCategoryPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [categories, setCategories] = useState<GoodsCategory[]>([]);
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  const addingRef = useRef(false);
  // A drag from a handle: where it started and the place it would drop now.
  const [drag, setDrag] = useState<{ from: number; to: number } | null>(null);
  const rowRefs = useRef<(HTMLDivElement | null)[]>([]);

  const _load = useCallback(async () => {
    try {
      const list = await services.goodsCategories.list();
      if (!route.isOpen()) return;
      setCategories(list);
      setLoading(false);
    } catch (error) {
      if (!route.isOpen()) return;
      setLoading(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }, [services, route]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _add = async (): Promise<void> => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showAppSnack('请输入货物类型名称。', { error: true });
      return;
    }
    if (addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    try {
      await services.goodsCategories.add(trimmed);
      if (!route.isOpen()) return;
      setName('');
      await _load();
      if (route.isOpen()) showAppSnack('已添加货物类型。');
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      addingRef.current = false;
      if (route.isOpen()) setAdding(false);
    }
  };

  const _rename = async (category: GoodsCategory): Promise<void> => {
    const answer = await navigator.showDialog<string>(<RenameDialog name={category.name} />, {
      fullWidth: true,
    });
    if (answer === undefined || answer.trim() === '' || !route.isOpen()) return;
    try {
      await services.goodsCategories.rename(category.id, answer);
      await _load();
      if (route.isOpen()) showAppSnack('已保存。');
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const _delete = async (category: GoodsCategory): Promise<void> => {
    const confirmed = await confirmAction(
      '删除货物类型',
      `删除「${category.name}」后，使用该类型的箱体会变为“未分类”。`,
      '删除',
    );
    if (!confirmed || !route.isOpen()) return;
    try {
      await services.goodsCategories.delete(category.id);
      await _load();
      if (route.isOpen()) showAppSnack('已删除。');
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const _reorder = async (oldIndex: number, newIndex: number): Promise<void> => {
    if (oldIndex === newIndex) return;
    const next = [...categories];
    const [moved] = next.splice(oldIndex, 1);
    if (moved === undefined) return;
    next.splice(newIndex, 0, moved);
    setCategories(next);
    try {
      await services.goodsCategories.reorder(next.map((c) => c.id));
    } catch (error) {
      if (!route.isOpen()) return;
      await _load();
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="货物类型 · Categorías" />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box sx={{ p: '16px' }}>
          <Typography sx={NOTE_TEXT_STYLE}>
            新建自己的货物类型，例如厨具、五金。入库时可选择类型，并在箱体列表中按类型筛选。按住右侧手柄可调整顺序。
          </Typography>
          <Box
            component="form"
            onSubmit={(e) => {
              e.preventDefault();
              void _add();
            }}
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', my: '14px' }}
          >
            <TextField
              size="small"
              fullWidth
              label="新类型名称"
              placeholder="例如 厨具"
              value={name}
              onChange={(e) => setName(e.target.value)}
              sx={{ '& .MuiOutlinedInput-root': { bgcolor: AppColors.paper } }}
            />
            <Tooltip title="添加">
              <span>
                <IconButton
                  type="submit"
                  aria-label="添加"
                  disabled={adding}
                  sx={{
                    bgcolor: AppColors.forest,
                    color: AppColors.onForest,
                    '&:hover': { bgcolor: AppColors.forestDeep },
                  }}
                >
                  <Add />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          {categories.length === 0 ? (
            <EmptyState
              icon={CategoryOutlined}
              title="还没有货物类型"
              message="在上方输入名称后点击加号即可新建。"
            />
          ) : (
            <Box>
              {categories.map((category, index) => (
                <Box
                  key={category.id}
                  ref={(el: HTMLDivElement | null) => {
                    rowRefs.current[index] = el;
                  }}
                  data-testid={`category-${index}`}
                  sx={{
                    opacity: drag?.from === index ? 0.6 : 1,
                    outline:
                      drag !== null && drag.to === index && drag.from !== index
                        ? `2px dashed ${AppColors.sage}`
                        : 'none',
                    borderRadius: '14px',
                  }}
                >
                  <_ListCard>
                    <Typography sx={{ flex: 1, minWidth: 0, fontSize: textSize(15), fontWeight: 600 }}>
                      {category.name}
                    </Typography>
                    <Tooltip title="编辑">
                      <IconButton aria-label="编辑" onClick={() => void _rename(category)}>
                        <EditOutlined />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="删除">
                      <IconButton
                        aria-label="删除"
                        onClick={() => void _delete(category)}
                        sx={{ color: AppColors.terracotta }}
                      >
                        <DeleteOutline />
                      </IconButton>
                    </Tooltip>
                    <Box
                      aria-label="拖动排序"
                      role="button"
                      tabIndex={0}
                      onPointerDown={(e) => {
                        e.currentTarget.setPointerCapture?.(e.pointerId);
                        setDrag({ from: index, to: index });
                      }}
                      onPointerMove={(e) => {
                        if (drag === null) return;
                        const to = _dropIndex(rowRefs.current, e.clientY, drag.to);
                        if (to !== drag.to) setDrag({ from: drag.from, to });
                      }}
                      onPointerUp={() => {
                        const done = drag;
                        setDrag(null);
                        if (done !== null) void _reorder(done.from, done.to);
                      }}
                      onPointerCancel={() => setDrag(null)}
                      onKeyDown={(e) => {
                        // Keyboard access to the same move: the arrows step one place.
                        if (e.key === 'ArrowUp' && index > 0) void _reorder(index, index - 1);
                        if (e.key === 'ArrowDown' && index < categories.length - 1)
                          void _reorder(index, index + 1);
                      }}
                      sx={{
                        display: 'flex',
                        p: '8px',
                        color: AppColors.muted,
                        cursor: 'grab',
                        touchAction: 'none',
                      }}
                    >
                      <DragIndicator />
                    </Box>
                  </_ListCard>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
