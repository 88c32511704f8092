/*
 * Contents of the dialogs and sheets that the goods checking page opens through its navigator.
 * Each one takes its data as props, gets its route from `usePageRoute` and closes itself with
 * `route.pop`, whose argument is the answer for the opener. Nothing is saved or sent from here:
 * acting on a supplier, a problem choice or a tapped row is left to the code that receives the
 * answer. Only the supplier dialog keeps state of its own, and it lasts no longer than the dialog
 * is mounted.
 */
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { useState, type ReactNode } from 'react';
import type { OcrLine } from '../../core/models/ocr_result';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { usePageRoute } from '../../core/widgets/navigator';
import type { GoodsRow } from './goods_check_logic';
import { BLUE_FILL, BLUE_TEXT, WARM_FILL, lineProblems } from './ocr_page_rules';

/** Asks to keep the paper document until the goods are checked. */
export function KeepOriginalDialog(props: { count: number }): ReactNode {
  // The route carries no value: the button only acknowledges the notice, so the opener learns
  // nothing except that it was closed.
  const route = usePageRoute<void>();
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ReceiptLongOutlined sx={{ color: AppColors.forest }} />
        请妥善保存货单原件
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {`已接收 ${props.count} 张货单。在所有货物核对完成前，请妥善保存货单原件。\n\n照片和电子货单只用于核对；纸质原件请放在固定位置，核对完成前不要丢弃。`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => route.pop()}>
          知道了
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Tells the user to save a Gemini key in the settings before uploading. It only informs and pops
 * without a value, so it neither opens the settings nor resumes the upload. `pre-line` keeps the
 * blank line in the text, which HTML would otherwise collapse.
 */
export function MissingKeyDialog(): ReactNode {
  const route = usePageRoute<void>();
  return (
    <>
      <DialogTitle>需要 Gemini 密钥</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {
            '请先在右上角设置中保存 Gemini 密钥，然后回到这里上传货单。\n\n配置入口：设置 · Ajustes → Gemini AI'
          }
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => route.pop()}>
          知道了
        </Button>
      </DialogActions>
    </>
  );
}

/** The supplier a batch of documents belongs to; closes with the typed text and the chip choice. */
export function SupplierDialog(props: { count: number; names: readonly string[] }): ReactNode {
  // Cancelling pops undefined, while continuing pops an object even when both strings are empty.
  // The opener can therefore tell a cancelled upload from one with no supplier given.
  const route = usePageRoute<{ typed: string; choice: string }>();
  // An empty choice stands for the "unspecified" chip, which is why that chip is highlighted when
  // the dialog opens.
  const [choice, setChoice] = useState('');
  const [typed, setTyped] = useState('');
  const question =
    props.count < 2 ? '这张货单属于哪个供应商？' : `这批 ${props.count} 张货单属于哪个供应商？`;
  // Picking a chip empties the text field, so a name typed earlier can't compete with the chip in
  // the answer.
  const pick = (name: string): void => {
    setTyped('');
    setChoice(name);
  };
  return (
    <>
      <DialogTitle>选择供应商</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>{question}</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: textSize(12.5), mt: 0.5 }}>
          选择后会优先使用该供应商的解析模板；不选就留空，模型认出来的供应商名字不会采用。
        </Typography>
        {props.names.length > 0 && (
          <Box
            data-testid="supplier-chips"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, maxHeight: 230, overflowY: 'auto', mt: 1.5 }}
          >
            <Chip
              label="不指定（留空）"
              color={choice === '' ? 'primary' : 'default'}
              variant={choice === '' ? 'filled' : 'outlined'}
              onClick={() => pick('')}
            />
            {props.names.map((name) => (
              <Chip
                key={name}
                label={name}
                color={choice === name ? 'primary' : 'default'}
                variant={choice === name ? 'filled' : 'outlined'}
                onClick={() => pick(name)}
              />
            ))}
          </Box>
        )}
        <TextField
          fullWidth
          size="small"
          label="新增供应商"
          placeholder="输入名称，例如：华美百货批发"
          value={typed}
          onChange={(e) => {
            // The text is kept as typed, blanks included, and goes into the answer untrimmed.
            setTyped(e.target.value);
            // A real name clears the chip, so at most one of the two holds a name. Blanks alone
            // leave the chip selected, and emptying the field again doesn't bring back a chip that
            // was cleared.
            if (e.target.value.trim() !== '') setChoice('');
          }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => route.pop({ typed, choice })}>
          继续上传
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The answer of the problem bubble, one value for each of its two buttons.
 */
export type ProblemChoice = 'retry' | 'edit';

/** Why the shop computer could not take a line, at most three reasons. */
export function ProblemBubble(props: { line: OcrLine }): ReactNode {
  const route = usePageRoute<ProblemChoice>();
  // The reasons are worked out from the line on each render. Their text doubles as the React key,
  // so the ones shown need to differ from each other. With five problems, three are listed and the
  // last row says 2 more.
  const problems = lineProblems(props.line);
  // A missing or blank barcode becomes an empty string, and the title then shows the line number
  // alone, without a trailing space.
  const barcode = props.line.barcode?.trim() ?? '';
  return (
    <>
      <DialogTitle>{`第 ${props.line.lineNo} 行${barcode !== '' ? ` ${barcode}` : ''}`}</DialogTitle>
      <DialogContent>
        {problems.slice(0, 3).map((p) => (
          <Typography key={p} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mb: 0.75 }}>
            <ErrorOutline sx={{ color: AppColors.terracotta, fontSize: 20, mt: '2px' }} />
            {p}
          </Typography>
        ))}
        {problems.length > 3 && (
          <Typography sx={{ color: AppColors.muted }}>{`还有 ${problems.length - 3} 条…`}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop('retry')}>重试</Button>
        <Button
          variant="contained"
          onClick={() => route.pop('edit')}
          sx={{ bgcolor: AppColors.forest, color: AppColors.onForest }}
        >
          改这一行
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One row of the to-do sheet. `lacking` alone decides the icon, the colours and the hint:
 * something to correct on the line, or goods that just wait for the computer. The row itself is
 * not examined, so the caller must have sorted it into the right group.
 */
function TodoEntry(props: { row: GoodsRow; lacking: boolean; onPick: (row: GoodsRow) => void }): ReactNode {
  const { row, lacking } = props;
  return (
    <ListItemButton onClick={() => props.onPick(row)} sx={{ gap: 1.5 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          bgcolor: lacking ? WARM_FILL : BLUE_FILL,
          color: lacking ? AppColors.terracotta : BLUE_TEXT,
        }}
      >
        {lacking ? <ErrorOutline fontSize="small" /> : <CloudUploadOutlined fontSize="small" />}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 700 }}
        >{`第 ${row.line.lineNo} 行 · ${row.line.barcode?.trim() ?? ''}`}</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: textSize(12.5) }}>
          {lacking ? '这行还缺东西，点一下去改' : '还没推给电脑，连上电脑会自动推'}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/** The rows still to send to the shop computer, lacking ones first; closes with the tapped row. */
export function TodoSheet(props: { lacking: readonly GoodsRow[]; waiting: readonly GoodsRow[] }): ReactNode {
  // The answer is the very row object passed in, so the opener gets its sheet and line without a
  // lookup. Line numbers repeat between sheets, so the list keys join the request id and the line
  // number.
  const route = usePageRoute<GoodsRow>();
  const pick = (row: GoodsRow): void => route.pop(row);
  return (
    <Box sx={{ maxHeight: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Typography sx={{ fontWeight: 800, fontSize: textSize(17), px: 2, pt: 2, pb: 1 }}>
        这些货还没进电脑
      </Typography>
      <List sx={{ overflowY: 'auto' }}>
        {props.lacking.map((row) => (
          <TodoEntry key={`l:${row.sheet.requestId}#${row.line.lineNo}`} row={row} lacking onPick={pick} />
        ))}
        {props.waiting.map((row) => (
          <TodoEntry
            key={`w:${row.sheet.requestId}#${row.line.lineNo}`}
            row={row}
            lacking={false}
            onPick={pick}
          />
        ))}
      </List>
    </Box>
  );
}
