/*
 * Draws the yes-or-no question, the supplier picker and the button row through which a goods tab's
 * sheets are archived or deleted. Nothing here changes a sheet: the two dialogs hand their answer
 * back by popping their route, and the row only calls its callbacks. For a deletion, the key
 * popped by the picker leads to a second question, and only a true from that one lets the caller
 * delete.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  Typography,
} from '@mui/material';
import Archive from '@mui/icons-material/ArchiveOutlined';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import type { ReactNode } from 'react';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { usePageRoute } from '../../core/widgets/navigator';

/** How the yes button of a sheet action is filled: the main colour, the alert colour, or the default. */
export type ConfirmTone = 'main' | 'alert' | 'plain';

/** A yes-or-no question of the tab's sheet actions; closes with true only on the yes button. */
export function SheetActionConfirm(props: {
  title: string;
  /**
   * May hold several paragraphs parted by "\n\n"; the pre-line style below keeps those breaks,
   * which HTML would otherwise collapse into spaces.
   */
  message: string;
  confirmLabel: string;
  tone: ConfirmTone;
}): ReactNode {
  // A dismissal pops neither value and reaches the caller as undefined, so callers go on only when
  // the answer is exactly true.
  const route = usePageRoute<boolean>();
  // Spread last into the button's sx. The alert tone repeats its colour for hover, since the
  // contained variant would otherwise switch to its own hover fill; the empty object of "plain"
  // leaves the theme's colours.
  const fill =
    props.tone === 'main'
      ? { bgcolor: AppColors.forest, color: AppColors.onForest, '&:hover': { bgcolor: AppColors.forestDeep } }
      : props.tone === 'alert'
        ? { bgcolor: AppColors.terracotta, color: '#FFFFFF', '&:hover': { bgcolor: AppColors.terracotta } }
        : {};
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: textSize(14.5) }}>{props.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => route.pop(true)} sx={{ fontWeight: 800, ...fill }}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** One supplier of the tab with the number of its sheets. */
export interface SupplierSheetCount {
  /**
   * Unique in the list, as it serves both as React key and as the answer; sheets with an absent or
   * blank name share one key.
   */
  readonly key: string;
  /**
   * At least 1, since a supplier is listed only through a sheet: names null, "  " and "" give one
   * row with 3.
   */
  readonly count: number;
}

/** Which supplier's sheets to delete; closes with the supplier key of the tapped row. */
export function SupplierDeleteSheet(props: { suppliers: readonly SupplierSheetCount[] }): ReactNode {
  // Dismissing the sheet gives undefined instead of a key, which ends the action.
  const route = usePageRoute<string>();
  // The height cap and the column layout make the list alone scroll, so the headings stay in view.
  // In a row, minWidth 0 lets a long name shrink to an ellipsis instead of pushing the bin icon
  // out.
  return (
    <Box sx={{ maxHeight: '70vh', display: 'flex', flexDirection: 'column', pb: 1 }}>
      <Typography sx={{ fontWeight: 800, fontSize: textSize(17), px: 2, pt: 2 }}>
        删哪一家、重新拍？
      </Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: textSize(12.5), px: 2, pt: 0.5, pb: 1 }}>
        只删这家供应商的货单，别的供应商不动。
      </Typography>
      <List sx={{ overflowY: 'auto' }}>
        {props.suppliers.map((s) => (
          <ListItemButton
            key={s.key}
            data-testid="delete-supplier-row"
            onClick={() => route.pop(s.key)}
            sx={{ gap: 1.5 }}
          >
            <LocalShippingOutlined sx={{ color: AppColors.forest }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 800 }}>
                {s.key}
              </Typography>
              <Typography
                sx={{ color: AppColors.muted, fontSize: textSize(12.5) }}
              >{`${s.count} 张货单`}</Typography>
            </Box>
            <DeleteOutline sx={{ color: AppColors.terracotta }} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The row of "完成归档" and "删单重拍" above the goods list. */
export function ClearBar(props: { onArchive: () => void; onDelete: () => void }): ReactNode {
  // Each button spreads this first, then adds its own text and border colour.
  const button = { height: 40, fontWeight: 800, borderRadius: '12px', bgcolor: AppColors.paper } as const;
  return (
    <Box
      data-testid="ocr-clear-bar"
      sx={{ display: 'flex', justifyContent: 'flex-end', gap: '6px', mb: 1.5 }}
    >
      <Button
        variant="outlined"
        size="small"
        startIcon={<Archive fontSize="small" />}
        onClick={props.onArchive}
        sx={{ ...button, color: AppColors.forest, borderColor: AppColors.forest }}
      >
        完成归档
      </Button>
      <Button
        variant="outlined"
        size="small"
        startIcon={<DeleteSweepOutlined fontSize="small" />}
        onClick={props.onDelete}
        sx={{ ...button, color: AppColors.terracotta, borderColor: AppColors.terracotta }}
      >
        删单重拍
      </Button>
    </Box>
  );
}
