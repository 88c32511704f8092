/*
 * Draws the form that puts goods into a back-store case and saves it. A barcode, typed or scanned,
 * is looked up to fix the product; the other fields stay text until the save trims, upper-cases or
 * parses them. The save runs in steps: photo file, case record, local spec, cloud spec, and at
 * last the route closes. A step can fail after the case is written, so that case is held and a
 * retry goes on from it. Lookups and photo picks that end after the screen has closed change no
 * state.
 */
import {
  Box,
  Button,
  Chip,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Save from '@mui/icons-material/Save';
import Search from '@mui/icons-material/Search';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CaseUnit } from '../../core/models/case_unit';
import type { GoodsCategory } from '../../core/models/goods_category';
import type { Product } from '../../core/models/product';
import type { ProductSpec } from '../../core/models/product_spec';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import type { PickedImageFile } from '../../core/services/photos/local_photo_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import {
  formatMoney,
  formatQuantity,
  normalizeBarcode,
  parseQuantityToMilli,
} from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { openFullscreenPhoto, usePhotoUrl } from '../../core/widgets/photo_viewer';
import { useAppServices } from '../../providers';
import { ScannerPage } from '../scanner/scanner_page';
import { postSpec } from './warehouse_page_state';

/**
 * One to 32 characters, the first a letter or digit. It is tested on trimmed, upper-cased text, so
 * "a-02-03" passes as "A-02-03", while "-A1", "A 01" and "A/01" fail. An empty location doesn't
 * match either, which is why the save checks for it first and stores none.
 */
const LOCATION_FORMAT = /^[A-Z0-9][A-Z0-9._-]{0,31}$/;
/** Typing keeps only what a quantity can hold. */
const QUANTITY_KEYS = /[^0-9.,]/g;

/**
 * Shared by the save's refusals and by caught failures, so both look the same to the owner.
 */
function error(message: string): void {
  showAppSnack(message, { error: true });
}

/**
 * Draws the chosen photo from its path. The hook gives null or 'failed' when there is no address
 * to draw, and both end in the same plain box.
 */
function PickedPhoto(props: { path: string }): ReactNode {
  const url = usePhotoUrl(props.path);
  // The string 'failed' must be caught here, or it would reach the image as its address.
  if (url === null || url === 'failed')
    return <Box sx={{ width: '100%', height: '100%', bgcolor: '#F1EADB' }} />;
  return (
    <Box
      component="img"
      src={url}
      alt="货物照片"
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** Puts goods of one catalog product into a new back-store case; closes with true after a save. */
export function WarehouseEntryPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  // The boolean is what the opener receives from pop; the route is also asked after awaits whether
  // this screen is still there to be updated.
  const route = usePageRoute<boolean>();
  const [barcode, setBarcode] = useState('');
  const [name, setName] = useState('');
  const [quantity, setQuantity] = useState('');
  const [location, setLocation] = useState('');
  const [spec, setSpec] = useState('');
  const [notes, setNotes] = useState('');
  const [product, setProduct] = useState<Product | null>(null);
  const [specs, setSpecs] = useState<readonly ProductSpec[]>([]);
  const [photo, setPhoto] = useState<PickedImageFile | null>(null);
  const [busy, setBusy] = useState(false);
  const [notFound, setNotFound] = useState(false);
  const [categories, setCategories] = useState<readonly GoodsCategory[]>([]);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // The same flag as busy, but readable at once. State changes show up with the next render, so a
  // second tap before that would still see busy as false; the ref already holds true.
  const busyRef = useRef(false);
  /**
   * The case this screen has already written, when a later step of its save
   * failed: saving again finishes that save instead of writing a second case.
   */
  const writtenRef = useRef<CaseUnit | null>(null);
  // The same case for drawing: its goods and photo are locked while it is held.
  const [written, setWritten] = useState<CaseUnit | null>(null);
  // Product and photo go into the record at creation, and the update further down passes neither.
  // Letting them change afterwards would show goods that the written case doesn't hold.
  const locked = written !== null;
  // Keeps the ref, which the save checks, and the state, which disables the buttons, in step.
  // Setting one alone would leave the buttons and the guard disagreeing.
  const setBusyBoth = (value: boolean): void => {
    busyRef.current = value;
    setBusy(value);
  };

  // Loads the categories for the select once the screen is up. The load waits for a timer, so a
  // cleanup that comes first cancels it altogether; once it is running, the open check keeps a
  // late list from being set.
  useEffect(() => {
    const _loadCategories = async (): Promise<void> => {
      try {
        const list = await services.goodsCategories.list();
        if (route.isOpen()) setCategories(list);
      } catch {
        // Only "未分类" is offered then.
      }
    };
    const frame = setTimeout(() => void _loadCategories(), 0);
    return () => clearTimeout(frame);
  }, [services, route]);

  // Turns a raw code into the product the save will use. The code is normalised first, so "841
  // 0001" is searched as "8410001", and a blank one returns before any state changes. A hit fills
  // the name and then loads the product's specs for the chips; a miss clears product and name and
  // says so. Enter in the fields and the scanner both come through here.
  const _lookup = async (raw: string): Promise<void> => {
    const code = normalizeBarcode(raw);
    if (code === '') return;
    setBusyBoth(true);
    setNotFound(false);
    try {
      const found = await services.products.findByBarcode(code);
      // Leaves before touching state when the screen was closed during the search; the finally
      // block makes the same check.
      if (!route.isOpen()) return;
      setProduct(found);
      // Kept apart from product being null, which is also the state before any search: only a
      // finished search without a hit changes the name field's placeholder.
      setNotFound(found === null);
      setName(found === null ? '' : found.displayName);
      // Emptied before the second query, so the chips of the former product can't be tapped for
      // the new one while its own specs are loading.
      setSpecs([]);
      if (found !== null) {
        const list = await services.productSpecs.listForProduct(found.id);
        if (route.isOpen()) setSpecs(list);
      } else {
        error(`库内还没有 ${code}，请先在货物核对中建档。`);
      }
    } catch (e) {
      if (route.isOpen()) error(friendlyErrorMessage(e));
    } finally {
      if (route.isOpen()) setBusyBoth(false);
    }
  };

  // The scanner page gives its code through the navigator, or undefined when it closes without
  // one, and then the form stays as it was. The field shows the code as scanned; the lookup
  // normalises its own copy.
  const _scanBarcode = async (): Promise<void> => {
    const code = await navigator.push<string>(<ScannerPage title="扫描货物条码" />);
    if (code === undefined || !route.isOpen()) return;
    setBarcode(code);
    await _lookup(code);
  };

  // Holds the picked file in state without storing it; storing waits for the save. So a photo that
  // is removed again leaves no record. A null pick keeps the photo chosen before.
  const _pickPhoto = async (source: 'camera' | 'gallery'): Promise<void> => {
    try {
      const photos = services.localPhotos;
      const picked = source === 'camera' ? await photos.pickFromCamera() : await photos.pickFromGallery();
      if (picked !== null && route.isOpen()) setPhoto(picked);
    } catch (e) {
      if (route.isOpen()) error(`无法读取照片：${friendlyErrorMessage(e)}`);
    }
  };

  // Checks the input in the order product, quantity, location and stops at the first refusal,
  // before anything is written. After that it creates the case or corrects the one already
  // written, registers the spec locally, posts it and closes.
  const _save = async (): Promise<void> => {
    // Reads the ref, not the state, so two quick taps can't start two saves and write two cases.
    // It also refuses a save while a lookup is running.
    if (busyRef.current) return;
    if (product === null) {
      error('请先扫描或输入库内已有的货物条码。');
      return;
    }
    // Quantities are whole thousandths: "1,5" becomes 1500. Null stands for text that can't be
    // read as one, such as "1.2345", and the test for less than 1 also refuses "0".
    const milli = parseQuantityToMilli(quantity);
    if (milli === null || milli < 1) {
      error('请输入箱内数量，最多 3 位小数。');
      return;
    }
    const place = location.trim().toUpperCase();
    if (place !== '' && !LOCATION_FORMAT.test(place)) {
      error('货位格式不正确，例如 A-02-03。');
      return;
    }
    setBusyBoth(true);
    try {
      // Upper-cased, so "m" and "M" give one spec for the product instead of two.
      const label = spec.trim().toUpperCase();
      const note = notes.trim();
      // Null on a first save, or when an earlier one failed before the case was written; otherwise
      // the case that this retry must finish.
      let unit = writtenRef.current;
      if (unit === null) {
        // The photo is stored before the case because the record needs its path. A retry with a
        // written case doesn't come through here, so the photo isn't stored a second time.
        const photoPath = photo === null ? null : await services.localPhotos.persist(photo);
        unit = await services.warehouse.createCase({
          categoryId,
          location: place === '' ? null : place,
          notes: note === '' ? null : note,
          photoPath,
          product,
          quantityMilli: milli,
          specLabel: label === '' ? null : label,
        });
        // Must come directly after the create. The spec steps below can throw, and without the
        // case in the ref the next save would write another one.
        writtenRef.current = unit;
        setWritten(unit);
      } else if (
        unit.quantityMilli !== milli ||
        (unit.specLabel ?? '') !== label ||
        (unit.location ?? '') !== place ||
        (unit.notes ?? '') !== note ||
        unit.categoryId !== categoryId
      ) {
        // The owner corrected the case after a later step failed: the written case takes the correction.
        unit = await services.warehouse.updateCase(unit, {
          quantityMilli: milli,
          location: place,
          notes: note,
          specLabel: label,
          clearSpec: label === '',
          categoryId,
          clearCategory: categoryId === null,
        });
        // The corrected case replaces the held one, so if a later step fails again, the next save
        // compares with what is stored now.
        writtenRef.current = unit;
        setWritten(unit);
      }
      // Taken from the saved case and not from the field, so the registered spec is the one the
      // case holds. A case without a spec skips both steps.
      const savedLabel = unit.specLabel ?? '';
      if (savedLabel !== '') {
        // The local spec comes first because the post sends the label, product and sort order that
        // it returns.
        const ensured = await services.productSpecs.ensure(unit.productId, savedLabel);
        await postSpec(() => new CloudOwnerService(), ensured.label, ensured.productId, ensured.sortOrder);
      }
      // Busy stays set: the screen is closing.
      if (route.isOpen()) route.pop(true);
    } catch (e) {
      // Lifting busy is what allows a retry; the held case stays in the ref. If the screen is
      // gone, there is no one to show the error to and no state to reset.
      if (route.isOpen()) {
        setBusyBoth(false);
        error(friendlyErrorMessage(e));
      }
    }
  };

  // Drives the name field: with a product it is read-only and has the check mark, without one it
  // takes typing.
  const found = product !== null;
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageAppBar
        title="新增货物 · 入库"
        actions={
          <Button disabled={busy} onClick={() => void _save()} sx={{ fontWeight: 800 }}>
            保存
          </Button>
        }
      />
      <Box sx={{ px: '16px', pt: '12px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography sx={{ color: AppColors.muted, fontSize: textSize(13), lineHeight: 1.55 }}>
          先填写存货信息，再保存。条码旁的扫码按钮只识别商品，不会直接拍照。点击照片可以全屏查看。
        </Typography>
        {locked && (
          <Typography
            role="status"
            sx={{ color: AppColors.terracotta, fontSize: textSize(13), fontWeight: 700, lineHeight: 1.55 }}
          >
            这箱已经记下了，货物和照片不能再换；改了数量、规格、货位或备注，再点保存会一起存上。
          </Typography>
        )}
        <TextField
          fullWidth
          label="条码 · Código"
          value={barcode}
          disabled={locked}
          onChange={(e) => setBarcode(e.target.value)}
          onKeyDown={(e) => {
            // Hands over the text as typed; the trimming and normalising belong to the lookup.
            if (e.key === 'Enter') void _lookup(barcode);
          }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', enterKeyHint: 'search' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="扫码">
                    <span>
                      <IconButton
                        aria-label="扫码"
                        disabled={busy || locked}
                        onClick={() => void _scanBarcode()}
                      >
                        <QrCodeScanner />
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          fullWidth
          label="货物名称"
          placeholder={notFound ? '库内没有该条码' : '扫码后自动填入'}
          value={name}
          onChange={(e) => {
            // A found product owns the name, so a change that arrives anyway is ignored and the
            // form can't show a name other than the product's.
            if (!found) setName(e.target.value);
          }}
          onKeyDown={(e) => {
            // Runs the typed text through the same barcode search as the field above, so a hit
            // puts the product's display name in its place.
            if (e.key === 'Enter' && !found) void _lookup(name);
          }}
          slotProps={{
            htmlInput: { readOnly: found },
            inputLabel: { shrink: true },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  {found ? <CheckCircle sx={{ color: AppColors.success }} /> : <Search />}
                </InputAdornment>
              ),
            },
          }}
        />
        {product !== null && (
          <Typography
            data-testid="entry-product-line"
            sx={{ color: AppColors.muted, fontSize: textSize(12), mt: '-6px' }}
          >
            {`库存 ${formatQuantity(product.stockQtyMilli)} ${product.unit} · 售价 ${formatMoney(product.retailPrice)}`}
          </Typography>
        )}
        <TextField
          select
          fullWidth
          label="货物类型 · Categoría"
          helperText="选择类型（可在设置中管理）"
          value={categoryId ?? ''}
          onChange={(e) => setCategoryId(e.target.value === '' ? null : e.target.value)}
        >
          <MenuItem value="">未分类</MenuItem>
          {categories.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {c.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          label="规格 · Tamaño"
          placeholder="例如 90 / 120 / 150（同商品固定一组规格）"
          value={spec}
          onChange={(e) => setSpec(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'characters' }, inputLabel: { shrink: true } }}
        />
        {found && specs.length > 0 && (
          <Box
            data-testid="entry-spec-chips"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '-4px' }}
          >
            {specs.map((s) => (
              <Chip key={s.id} label={s.label} size="small" onClick={() => setSpec(s.label)} />
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <TextField
            label="箱内数量"
            placeholder="例如 12"
            value={quantity}
            onChange={(e) => setQuantity(e.target.value.replace(QUANTITY_KEYS, ''))}
            slotProps={{ htmlInput: { inputMode: 'decimal' }, inputLabel: { shrink: true } }}
            sx={{ flex: 1 }}
          />
          <TextField
            label="货位"
            placeholder="例如 A-02-03"
            value={location}
            onChange={(e) => setLocation(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' }, inputLabel: { shrink: true } }}
            sx={{ flex: 1 }}
          />
        </Box>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={3}
          label="备注（可空）"
          placeholder="批次、口味、到货日期等"
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        {photo === null ? (
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<CameraAltOutlined />}
              disabled={locked}
              onClick={() => void _pickPhoto('camera')}
            >
              拍照记货物
            </Button>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<PhotoLibraryOutlined />}
              disabled={locked}
              onClick={() => void _pickPhoto('gallery')}
            >
              从相册选
            </Button>
          </Box>
        ) : (
          <Box
            data-testid="entry-photo"
            sx={{
              position: 'relative',
              width: '100%',
              height: 200,
              borderRadius: '14px',
              overflow: 'hidden',
            }}
          >
            <Box
              role="button"
              aria-label="全屏查看照片"
              onClick={() => void openFullscreenPhoto(navigator, photo.path)}
              sx={{ width: '100%', height: '100%', cursor: 'pointer' }}
            >
              <PickedPhoto path={photo.path} />
            </Box>
            <Tooltip title="移除照片">
              <IconButton
                aria-label="移除照片"
                disabled={locked}
                onClick={() => setPhoto(null)}
                sx={{ position: 'absolute', top: 6, right: 6, bgcolor: 'rgba(0,0,0,0.5)', color: '#fff' }}
              >
                <Close />
              </IconButton>
            </Tooltip>
            <Typography
              sx={{
                position: 'absolute',
                left: 8,
                bottom: 8,
                px: '8px',
                py: '2px',
                borderRadius: '8px',
                bgcolor: 'rgba(0,0,0,0.55)',
                color: '#fff',
                fontSize: textSize(11),
              }}
            >
              点击全屏查看
            </Typography>
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          startIcon={<Save />}
          disabled={busy}
          onClick={() => void _save()}
          sx={{ py: '12px', fontWeight: 800, fontSize: textSize(15) }}
        >
          保存入库
        </Button>
      </Box>
    </Box>
  );
}
