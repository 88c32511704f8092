/*
 * Shows the form that creates or edits a shoe style and writes the result through the app's
 * services. Inputs are kept as raw text in React state and are read as cents and whole numbers
 * only when saving, where the first invalid one stops the save with a message. Quantities sit in a
 * map by size that outlives a deselected category, while box codes and sizes without an input are
 * remembered from the moment the page opens. A save stores the style, reads it back by id, queues
 * it for upload and closes the page with true. Work that continues after an await checks that the
 * route is still open before it touches the page.
 */
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import Close from '@mui/icons-material/Close';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import { ShoeCategory, type ShoeStockInput, type ShoeStyleView } from '../../core/models/shoe';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { parseMoneyToCents } from '../../core/utils/app_utils';
import { SectionHeader, showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { LocalPhoto, euros, queueShoeSave, shoeFailureText } from './shoe_common';

/**
 * Digits with at most one sign, and nothing else: no decimal separator, exponent or inner space.
 * This keeps a size such as '40.5' from being taken for a whole one.
 */
const WHOLE = /^[+-]?\d+$/;

/** A whole number written with an optional sign and digits only; anything else is none. */
export function readWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const value = Number(t);
  // Beyond 2^53 - 1 a number can no longer hold every integer exactly, so a longer run of digits
  // gives null rather than a slightly different value.
  return Number.isSafeInteger(value) ? value : null;
}

type PhotoSource = 'camera' | 'gallery';

/**
 * Closes its own sheet with the chosen source, which becomes the result awaited in
 * `_showPhotoSource`. It does not start the camera or gallery itself.
 */
function PhotoSourceSheet(): ReactNode {
  const route = usePageRoute<PhotoSource>();
  return (
    <List sx={{ pb: '16px' }}>
      <ListItemButton onClick={() => route.pop('camera')}>
        <ListItemIcon>
          <PhotoCameraOutlined />
        </ListItemIcon>
        <ListItemText primary="拍照" />
      </ListItemButton>
      <ListItemButton onClick={() => route.pop('gallery')}>
        <ListItemIcon>
          <PhotoLibraryOutlined />
        </ListItemIcon>
        <ListItemText primary="从相册选择" />
      </ListItemButton>
    </List>
  );
}

const fieldSx = { '& .MuiFilledInput-root': { borderRadius: '12px', bgcolor: AppColors.paper } } as const;

/**
 * The hint serves as both placeholder and `aria-label`, so the input keeps its accessible name
 * after text has been typed and the placeholder has gone. The parent holds the value and receives
 * the raw text on every change; nothing is validated here.
 */
function Field(props: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  inputMode?: 'decimal' | 'numeric' | 'text';
  multiline?: boolean;
  capitalize?: boolean;
  pattern?: string;
  /** Shown around the typed text once the hint is gone, so a filled box still says what it holds. */
  keptLabel?: { before: string; after: string };
}): ReactNode {
  // The labels appear exactly when the placeholder disappears. With '18,50' in the cost box it
  // reads 进价 18,50 €, and clearing the box brings the hint back alone.
  const kept = props.keptLabel !== undefined && props.value !== '' ? props.keptLabel : null;
  const keptSx = { color: AppColors.muted, fontSize: textSize(13), fontWeight: 700 } as const;
  return (
    <TextField
      fullWidth
      variant="filled"
      hiddenLabel
      size="small"
      placeholder={props.hint}
      value={props.value}
      multiline={props.multiline}
      minRows={props.multiline === true ? 2 : undefined}
      onChange={(event) => props.onChange(event.target.value)}
      sx={fieldSx}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment:
            kept === null ? undefined : (
              <InputAdornment position="start">
                <Typography sx={keptSx}>{kept.before}</Typography>
              </InputAdornment>
            ),
          endAdornment:
            kept === null ? undefined : (
              <InputAdornment position="end">
                <Typography sx={keptSx}>{kept.after}</Typography>
              </InputAdornment>
            ),
        },
        htmlInput: {
          'aria-label': props.hint,
          inputMode: props.inputMode,
          pattern: props.pattern,
          autoCapitalize: props.capitalize === true ? 'characters' : undefined,
        },
      }}
    />
  );
}

/** Sizes that are not whole numbers have no tile here; they travel through a save unchanged. */
function initialInputs(view: ShoeStyleView | undefined): {
  /**
   * One entry for each size that has an input, as typed text; '' means nothing has been entered.
   */
  quantities: Map<number, string>;
  /**
   * Box codes of the whole sizes as stored. The form does not show them, so they are kept here to
   * be written back on save.
   */
  boxCodes: Map<number, string>;
  /**
   * Stock rows ready to be saved as they are, for sizes that cannot be a key of the two maps.
   */
  carried: ShoeStockInput[];
} {
  const quantities = new Map<number, string>();
  const boxCodes = new Map<number, string>();
  const carried: ShoeStockInput[] = [];
  for (const stock of view?.stocks ?? []) {
    const size = readWholeNumber(stock.sizeLabel);
    // A size such as '40.5' ends up here. Its quantity is kept, and its box code is trimmed and
    // upper-cased just as `_save` does for the whole sizes.
    if (size === null) {
      carried.push({
        sizeLabel: stock.sizeLabel,
        shortCode: stock.shortCode.trim().toUpperCase(),
        quantity: stock.quantity,
        lowStockThreshold: 0,
      });
      continue;
    }
    quantities.set(size, String(stock.quantity));
    boxCodes.set(size, stock.shortCode);
  }
  // Adds empty inputs for sizes the style's categories offer but the stock lacks. The check for an
  // existing entry keeps this from wiping the quantities filled in above. For a new style there
  // are no categories yet, so nothing is added.
  for (const size of ShoeCategory.sizesFor(view?.style.categories ?? [])) {
    if (!quantities.has(size)) quantities.set(size, '');
  }
  return { quantities, boxCodes, carried };
}

/** Creates a style (no view given) or edits one; closes with true after a save. */
export function ShoeEditPage(props: { view?: ShoeStyleView }): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = usePageRoute<boolean>();
  const editing = props.view;
  // Undefined means a new style. The title, the starting values and the choice between create and
  // update all depend on this.
  const style = editing?.style;
  const [code, setCode] = useState(style?.name ?? '');
  // A new style starts with an empty box so that its hint shows, while an existing one shows its
  // cents as an amount: 1250 becomes '12.50'.
  const [cost, setCost] = useState(style === undefined ? '' : euros(style.costPrice));
  const [retail, setRetail] = useState(style === undefined ? '' : euros(style.retailPrice));
  const [supplier, setSupplier] = useState(style?.supplierName ?? '');
  const [notes, setNotes] = useState(style?.notes ?? '');
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(style?.categories ?? []));
  // Computed once, on the first render. Box codes and carried sizes therefore stay as they were
  // when the page opened, whatever happens to the style in the meantime.
  const [initial] = useState(() => initialInputs(editing));
  const [quantities, setQuantities] = useState<ReadonlyMap<number, string>>(initial.quantities);
  const [photos, setPhotos] = useState<readonly string[]>(editing?.photos ?? []);
  const [busy, setBusy] = useState(false);
  // The number itself is never read. `ShoeCategory.catalog` is not React state, so changing this
  // counter is what makes the page render again with the loaded categories.
  const [, setCatalogTick] = useState(0);

  useEffect(() => {
    // Makes the stored categories the catalog; the built-in ones stay when that fails.
    services.shoeCategories
      .list()
      .then(() => {
        // The page may have been closed while the list was loading; then there is nothing left to
        // redraw.
        if (route.isOpen()) setCatalogTick((n) => n + 1);
      })
      .catch(() => undefined);
  }, [services, route]);

  /** The selected categories' sizes and every size that has an input, which stays while the screen is open. */
  const _sizes = (): number[] => {
    // The set merges overlapping categories, so a size that two of them share gets one input. The
    // keys of `quantities` add the sizes whose category has been deselected since.
    const all = new Set<number>([...ShoeCategory.sizesFor(selected), ...quantities.keys()]);
    // The comparator is needed because the default sort compares numbers as text, which would put
    // 100 before 25.
    return [...all].sort((a, b) => a - b);
  };

  const toggleCategory = (categoryCode: string): void => {
    // Works on a copy: React compares state by reference, so changing the existing set would not
    // cause a render.
    const next = new Set(selected);
    if (next.has(categoryCode)) next.delete(categoryCode);
    else next.add(categoryCode);
    setSelected(next);
    // Only sizes without an entry are added, so text already typed survives a category being
    // switched off and on. Deselecting removes nothing from `quantities`, which means those sizes
    // are still saved if they hold a quantity.
    const added = ShoeCategory.sizesFor(next).filter((size) => !quantities.has(size));
    if (added.length > 0) {
      const withNew = new Map(quantities);
      for (const size of added) withNew.set(size, '');
      setQuantities(withNew);
    }
  };

  const setQuantity = (size: number, text: string): void => {
    const next = new Map(quantities);
    next.set(size, text);
    setQuantities(next);
  };

  // Picks an image, has it stored, and only then adds the stored path to the form. A null pick
  // ends quietly, and so does any failure.
  const _pickPhoto = async (source: PhotoSource): Promise<void> => {
    try {
      const photosService = services.localPhotos;
      const picked =
        source === 'camera' ? await photosService.pickFromCamera() : await photosService.pickFromGallery();
      if (picked === null) return;
      const stored = await photosService.persist(picked);
      // Uses the updater form because the awaits above may outlast several renders; a photo added
      // or removed in the meantime would be lost with the older list.
      if (route.isOpen()) setPhotos((list) => [...list, stored]);
    } catch {
      // A failed pick or store adds nothing; the owner simply tries again.
    }
  };

  const _showPhotoSource = async (): Promise<void> => {
    const source = await navigator.showSheet<PhotoSource>(<PhotoSourceSheet />);
    // Undefined means that the sheet was closed without a choice.
    if (source !== undefined) await _pickPhoto(source);
  };

  const refuse = (message: string): void => showAppSnack(message, { error: true });

  // Checks run from top to bottom and stop at the first problem, so one message is shown at a time
  // and nothing has been stored by then. All of them come before the first await.
  const _save = async (): Promise<void> => {
    if (busy) return;
    const name = code.trim().toUpperCase();
    if (name === '') return refuse('请填写鞋子编码。');
    if (selected.size === 0) return refuse('请至少选择一个分类。');
    const costText = cost.trim();
    // The cost is optional: an empty box is saved as 0, and '12,5' as 1250 cents. Unreadable text
    // gives null, which has to stay distinct from 0, hence the explicit comparison below.
    const costCents = costText === '' ? 0 : parseMoneyToCents(costText);
    if (costCents === null) return refuse(`进价看不懂：「${costText}」，最多两位小数。`);
    const retailText = retail.trim();
    const retailCents = parseMoneyToCents(retailText);
    if (retailCents === null) {
      // Unlike the cost, an empty retail price is refused. It reaches this point as null too, so
      // the text decides between the two messages.
      return refuse(retailText === '' ? '请填写售价。' : `售价看不懂：「${retailText}」，最多两位小数。`);
    }
    if (retailCents === 0) return refuse('售价必须大于 0。');

    const stocks: ShoeStockInput[] = [];
    for (const size of _sizes()) {
      // An empty box reads as null and counts as 0, and a size with 0 is left out of the list.
      // Setting a stored size to 0 is therefore how it gets removed from the style.
      const quantity = readWholeNumber(quantities.get(size) ?? '') ?? 0;
      if (quantity === 0) continue;
      stocks.push({
        sizeLabel: String(size),
        shortCode: (initial.boxCodes.get(size) ?? '').trim().toUpperCase(),
        quantity,
        lowStockThreshold: 0,
      });
    }
    // Carried sizes skip the check for 0, since the form offers no input through which they could
    // have been changed.
    stocks.push(...initial.carried);

    // Set only after all checks have passed, so a refused form never shows the spinner and its
    // button stays usable.
    setBusy(true);
    try {
      // The object lists just what the form knows; a brand, for example, is not in it. Categories
      // are sorted so that the order in which they were tapped does not affect what is stored.
      const input = {
        categories: [...selected].sort(),
        costPrice: costCents,
        name,
        notes: _clean(notes),
        photoPaths: [...photos],
        retailPrice: retailCents,
        stocks,
        supplierName: supplier.trim(),
      };
      const saved =
        style === undefined
          ? await services.shoes.createStyle(input)
          : await services.shoes.updateStyle(style, input);
      // The style just saved, by its id: a search by its code could find another style first.
      const view = await services.shoes.findById(saved.id);
      // Queues the style as read back from the store, not the form's input, so the upload matches
      // what was actually saved, including its id.
      if (view !== null) await queueShoeSave(services, view);
      if (route.isOpen()) route.pop(true);
    } catch (error) {
      // A refusal from the store, such as a box code held by another style, arrives here as an
      // error and is turned into a readable message. The inputs are left untouched so the save can
      // be repeated.
      if (route.isOpen()) refuse(shoeFailureText(error));
    } finally {
      // After a successful save the route has just been closed, so this only runs for a page that
      // stays open, where it brings the save button back.
      if (route.isOpen()) setBusy(false);
    }
  };

  // Four tiles fit in a row: three gaps of 8px make 24px, shared by four tiles as 6px each.
  // Everything but digits is dropped while typing, so '3 双' becomes '3' and a minus sign cannot
  // get in; `readWholeNumber` then sees digits or an empty text.
  const _sizeEditor = (size: number): ReactNode => (
    <Box key={size} sx={{ width: 'calc(25% - 6px)', minWidth: 72 }}>
      <Typography sx={{ fontWeight: 700, fontSize: textSize(14), color: AppColors.ink, mb: '4px' }}>
        {`${size} 码`}
      </Typography>
      <TextField
        fullWidth
        variant="filled"
        hiddenLabel
        size="small"
        placeholder="数量"
        value={quantities.get(size) ?? ''}
        onChange={(event) => setQuantity(size, event.target.value.replace(/[^\d]/g, ''))}
        sx={fieldSx}
        slotProps={{
          input: { disableUnderline: true },
          htmlInput: { 'aria-label': `${size} 码数量`, inputMode: 'numeric', pattern: '[0-9]*' },
        }}
      />
    </Box>
  );

  // Photos are identified by their stored path, for the React key as well as for removal. Removing
  // one only takes it out of the form's list, and the style keeps it until the form is saved.
  const _photoTile = (path: string): ReactNode => (
    <Box
      key={path}
      data-testid="photo-tile"
      sx={{
        position: 'relative',
        width: 88,
        height: 88,
        borderRadius: '12px',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <LocalPhoto path={path} />
      <IconButton
        size="small"
        aria-label="移除照片"
        onClick={() => setPhotos((list) => list.filter((p) => p !== path))}
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 24,
          height: 24,
          bgcolor: 'rgba(0,0,0,0.6)',
          color: '#fff',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
        }}
      >
        <Close sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );

  // Rendered as a real button so that it can be reached by keyboard and found by its role. It
  // opens the source sheet rather than the camera directly.
  const _addPhotoTile = (): ReactNode => (
    <Box
      key="add"
      component="button"
      type="button"
      onClick={() => void _showPhotoSource()}
      sx={{
        width: 88,
        height: 88,
        flexShrink: 0,
        borderRadius: '12px',
        border: `1px dashed ${AppColors.line}`,
        bgcolor: AppColors.paper,
        color: AppColors.forest,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <PhotoCamera />
      <span>拍照</span>
    </Box>
  );

  // Worked out again on each render, because it depends on the selection, the typed quantities and
  // the loaded categories. An empty list leads to the text that asks for a category first.
  const sizes = _sizes();
  return (
    <Box data-testid="shoe-edit-page" sx={{ minHeight: '100%', bgcolor: AppColors.cream }}>
      <PageAppBar
        title={style === undefined ? '新增鞋子' : '编辑鞋子'}
        actions={
          busy ? (
            <CircularProgress size={20} aria-label="正在保存" sx={{ mx: '16px' }} />
          ) : (
            <Button onClick={() => void _save()} sx={{ fontWeight: 700 }}>
              保存
            </Button>
          )
        }
      />
      <Box sx={{ px: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ mt: '8px' }}>
          <SectionHeader title="基本信息" />
        </Box>
        <Field hint="鞋子编码，例如 J9916" value={code} onChange={setCode} capitalize />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Field
            hint="进价 €"
            keptLabel={{ before: '进价', after: '€' }}
            value={cost}
            onChange={setCost}
            inputMode="decimal"
          />
          <Field
            hint="售价 €"
            keptLabel={{ before: '售价', after: '€' }}
            value={retail}
            onChange={setRetail}
            inputMode="decimal"
          />
        </Box>
        <Field hint="供应商（可不填）" value={supplier} onChange={setSupplier} />
        <Field hint="备注（可不填）" value={notes} onChange={setNotes} multiline />
        <SectionHeader title="分类（可多选）" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {ShoeCategory.catalog.map((c) => {
            // Chips are matched by code, which is also what gets saved; the label is only for
            // display.
            const on = selected.has(c.code);
            return (
              <Chip
                key={c.code}
                label={c.label}
                clickable
                aria-pressed={on}
                onClick={() => toggleCategory(c.code)}
                sx={{
                  border: '1px solid',
                  borderColor: on ? AppColors.gold : AppColors.line,
                  bgcolor: on ? AppColors.goldSoft : AppColors.paper,
                  color: on ? AppColors.forestDeep : AppColors.ink,
                  fontWeight: on ? 700 : 500,
                  '&:hover': { bgcolor: on ? AppColors.goldSoft : AppColors.paper },
                }}
              />
            );
          })}
        </Box>
        <SectionHeader
          title="鞋码与库存"
          subtitle={selected.size === 0 ? '选择分类后会显示可用鞋码' : '按分类录入每个鞋码的数量'}
        />
        {sizes.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {sizes.map((size) => _sizeEditor(size))}
          </Box>
        ) : (
          <Typography sx={{ color: AppColors.muted, fontSize: textSize(13) }}>
            先选择分类，再录入每个鞋码的数量。
          </Typography>
        )}
        <SectionHeader title="鞋款照片" subtitle="拍照后可以快速辨认样式" />
        <Box sx={{ display: 'flex', gap: '10px', overflowX: 'auto', pb: '4px' }}>
          {photos.map((path) => _photoTile(path))}
          {_addPhotoTile()}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Blank notes are stored as null rather than as an empty text. The supplier does not go through
 * here and stays '' when left empty.
 */
function _clean(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}
