/*
 * Renders a page where goods categories are added, renamed, deleted and put in order, with
 * useManagedList holding the items and the loading flag. Add, rename and delete hand their store
 * call and success text to list.change, while a reorder puts the new order on screen first and
 * stores it afterwards. A pointer drag runs from the handle's events through _dropIndex to
 * _reorder, and the arrow keys call _reorder directly. Handlers that resume after an await check
 * route.isOpen() before they touch page state, because the page may have been left meanwhile.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { IconButton, TextField, Tooltip, Typography } from '@mui/material';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DragIndicator from '@mui/icons-material/DragIndicator';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useRef, useState, type ReactNode } from 'react';
import type { GoodsCategory } from '../../core/models/goods_category';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { confirmAction, EmptyState, showAppSnack } from '../../core/widgets/common';
import { ListAddForm, ListCard, ManagedListPage, useManagedList } from '../../core/widgets/managed_list_page';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { useAppServices } from '../../providers';

/** The rename dialog: closes with the text in the input on "保存", with nothing on "取消". */
function RenameDialog(props: { name: string }): ReactNode {
  const route = usePageRoute<string>();
  // The draft starts from the current name and goes back untrimmed; _rename decides that blanks
  // mean no change.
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

/** The row a dragged item at this height would take: the one whose box holds it, else the nearest end. */
export function _dropIndex(rows: readonly (HTMLElement | null)[], y: number, current: number): number {
  // Index of the last row measured so far, so a pointer below the list lands on the final row. It
  // stays -1 when there is no mounted row.
  let last = -1;
  for (const [index, row] of rows.entries()) {
    // A slot is null once its row has unmounted, as after a delete, since the ref array keeps its
    // length.
    if (row === null) continue;
    const box = row.getBoundingClientRect();
    // Without a layout the boxes can't be compared with the pointer, so the drop place stays where
    // it was.
    if (box.height === 0) return current;
    if (index === 0 && y < box.top) return 0;
    if (y >= box.top && y <= box.bottom) return index;
    last = index;
    // The pointer is in the gap above this row. With rows at 0–50 and 60–110, y = 55 passes row 0
    // and gives 1, while y = 200 passes both and the final return gives 1.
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
  const list = useManagedList<GoodsCategory>(() => services.goodsCategories.list());
  const categories = list.items;
  const [adding, setAdding] = useState(false);
  // Guards against a second add before the next render: the ref changes at once, while `adding`
  // keeps the value its render closed over and serves the busy look.
  const addingRef = useRef(false);
  // A drag from a handle: where it started and the place it would drop now.
  const [drag, setDrag] = useState<{ from: number; to: number } | null>(null);
  // Row elements by their place in the list, read by _dropIndex during a drag.
  const rowRefs = useRef<(HTMLDivElement | null)[]>([]);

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
      await list.change(async () => {
        // If this rejects, the next line is skipped and the typed name stays in the input for
        // another try.
        await services.goodsCategories.add(trimmed);
        if (route.isOpen()) setName('');
      }, '已添加货物类型。');
    } finally {
      // Released on success and failure alike; otherwise one failed add would block later ones.
      addingRef.current = false;
      if (route.isOpen()) setAdding(false);
    }
  };

  const _rename = async (category: GoodsCategory): Promise<void> => {
    const answer = await navigator.showDialog<string>(<RenameDialog name={category.name} />, {
      fullWidth: true,
    });
    // Undefined means the dialog was cancelled. Blanks are dropped silently here, unlike in _add,
    // which shows an error.
    if (answer === undefined || answer.trim() === '' || !route.isOpen()) return;
    await list.change(() => services.goodsCategories.rename(category.id, answer), '已保存。');
  };

  const _delete = async (category: GoodsCategory): Promise<void> => {
    const confirmed = await confirmAction(
      '删除货物类型',
      `删除「${category.name}」后，使用该类型的箱体会变为“未分类”。`,
      '删除',
    );
    if (!confirmed || !route.isOpen()) return;
    await list.change(() => services.goodsCategories.delete(category.id), '已删除。');
  };

  const _reorder = async (oldIndex: number, newIndex: number): Promise<void> => {
    if (oldIndex === newIndex) return;
    // Works on a copy, because `categories` is the list's current state.
    const next = [...categories];
    const [moved] = next.splice(oldIndex, 1);
    if (moved === undefined) return;
    // The item is already out, so newIndex is its final place: moving 0 to 2 in [A, B, C] leaves
    // [B, C], and inserting at 2 gives [B, C, A].
    next.splice(newIndex, 0, moved);
    list.setItems(next);
    try {
      // Sends the ids of the full list in their new order, not just the one move.
      await services.goodsCategories.reorder(next.map((c) => c.id));
    } catch (error) {
      if (!route.isOpen()) return;
      // The screen already shows the new order, so the list is loaded again before the error
      // appears. The page may close during that wait, hence the second check.
      await list.reload();
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  return (
    <ManagedListPage
      title="货物类型 · Categorías"
      loading={list.loading}
      note="新建自己的货物类型，例如厨具、五金。入库时可选择类型，并在箱体列表中按类型筛选。按住右侧手柄可调整顺序。"
      addForm={
        <ListAddForm
          label="新类型名称"
          placeholder="例如 厨具"
          value={name}
          onChange={setName}
          onAdd={() => void _add()}
          addLabel="添加"
          busy={adding}
        />
      }
      empty={
        categories.length === 0 ? (
          <EmptyState
            icon={CategoryOutlined}
            title="还没有货物类型"
            message="在上方输入名称后点击加号即可新建。"
          />
        ) : null
      }
    >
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
            <ListCard>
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
                  // Capture keeps move and up events coming to this handle after the pointer
                  // leaves it. The optional call allows for environments without the method, such
                  // as jsdom.
                  e.currentTarget.setPointerCapture?.(e.pointerId);
                  // Starting with both places equal makes a press without movement a no-op in
                  // _reorder.
                  setDrag({ from: index, to: index });
                }}
                onPointerMove={(e) => {
                  // Moves also arrive while hovering with no press, and those must not start a
                  // drag.
                  if (drag === null) return;
                  const to = _dropIndex(rowRefs.current, e.clientY, drag.to);
                  if (to !== drag.to) setDrag({ from: drag.from, to });
                }}
                onPointerUp={() => {
                  // Read before the state is cleared, since the drop still needs both places.
                  const done = drag;
                  setDrag(null);
                  if (done !== null) void _reorder(done.from, done.to);
                }}
                onPointerCancel={() => setDrag(null)}
                onKeyDown={(e) => {
                  // Keyboard access to the same move: the arrows step one place.
                  if (e.key === 'ArrowUp' && index > 0) void _reorder(index, index - 1);
                  if (e.key === 'ArrowDown' && index < categories.length - 1) void _reorder(index, index + 1);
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
            </ListCard>
          </Box>
        ))}
      </Box>
    </ManagedListPage>
  );
}
