/*
 * Lets the user store or clear the Gemini key and adjust how the counted model is used, with the
 * settings service holding the stored values. The page loads everything once on mount and shows a
 * spinner until that ends. After that, the switch and the batch size change on screen first and
 * are put back if saving fails, whereas the limit and the reset save first and then read the usage
 * again, because the remaining count depends on them. The key is edited locally and reaches the
 * store only through the save button. Handlers check that the route is still open before they
 * update the page after a wait.
 */
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  NativeSelect,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import Bolt from '@mui/icons-material/Bolt';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { HydrogenUsage } from '../../core/services/settings/settings_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { confirmAction, showAppSnack } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { _Panel } from './settings_panel';

/**
 * The state's starting value of 5 has to stay in this list, or the select would have no matching
 * option before a stored size is applied.
 */
const BATCH_SIZES = [1, 2, 3, 4, 5] as const;
/**
 * Contains 20, the limit the page falls back to while no usage is known.
 */
const LIMIT_CHOICES = [20, 50, 100, 200, 500] as const;

const KEY_NOTE =
  'Gemini 密钥保存在 iOS Keychain / Android Keystore，不会写入 SQLite、日志或云端备份。\n\n可在 Google AI Studio 创建。';
const QUOTA_NOTE =
  'Hydrogen 免费额度很少（每天 20 次左右，按项目算而不是按密钥），所以默认把货单攒成一批一起发。\n\n' +
  '免费层的图片会被 Google 用于改进产品，介意供应商价格外泄的话，可以在 Google Cloud 里开启计费。';

/** The five limits and the current one, each once, ascending. */
export function limitChoices(current: number): number[] {
  // The set drops a repeated value and the comparator sorts by number; the default sort compares
  // as text and would put 100 before 20. A current limit of 37 gives 20, 37, 50, 100, 200, 500,
  // while 50 adds nothing.
  return [...new Set<number>([...LIMIT_CHOICES, current])].sort((a, b) => a - b);
}

/**
 * The label takes all the spare width, which pushes the control to the right edge.
 */
function Row(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 48 }}>
      <Typography
        component="div"
        sx={{ flex: 1, color: AppColors.ink, fontSize: textSize(14), fontWeight: 600 }}
      >
        {props.label}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * The pre-line setting keeps the blank lines written into the note texts; normal wrapping would
 * fold them into spaces.
 */
function Note(props: { text: string }): ReactNode {
  return (
    <Typography
      component="p"
      sx={{ m: 0, color: AppColors.muted, fontSize: textSize(12), lineHeight: 1.55, whiteSpace: 'pre-line' }}
    >
      {props.text}
    </Typography>
  );
}

/**
 * The key of the Generative Language API and how the AI reader spends the
 * quota-counted model: asked first or not, documents per batch request, the
 * daily limit the phone counts against, and a reset of today's count. The
 * reader reads every setting afresh, so a change applies to the next document.
 */
export function GeminiKeyPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const [keyText, setKeyText] = useState('');
  const [_loading, setLoading] = useState(true);
  const [_saving, setSaving] = useState(false);
  const [_showKey, setShowKey] = useState(false);
  // Null until a read succeeds, and still null after a failed load; the remaining count then shows
  // a dash.
  const [_usage, setUsage] = useState<HydrogenUsage | null>(null);
  const [_preferHydrogen, setPreferHydrogen] = useState(true);
  const [_batchSize, setBatchSize] = useState(5);
  // The key field's text as the handlers see it, between renders too.
  const keyRef = useRef('');
  // Blocks a second save at once, whereas the saving state disables the buttons only from the next
  // render.
  const savingRef = useRef(false);

  // Writes the ref and the state together. Changing the key text through anything else would let
  // the field show one value while _save stores another.
  const setKey = (text: string): void => {
    keyRef.current = text;
    setKeyText(text);
  };

  useEffect(() => {
    const _load = async (): Promise<void> => {
      const settings = services.settings;
      // The four reads run one after another and are applied only when all have succeeded. If one
      // fails, the page keeps its starting values and does not show a mix of stored and default
      // settings.
      try {
        const key = await settings.readGeminiApiKey();
        const usage = await settings.readHydrogenUsage();
        const prefer = await settings.readPreferHydrogen();
        const size = await settings.readAiBatchSize();
        if (!route.isOpen()) return;
        // No stored key becomes an empty text, which keeps the field a controlled input.
        setKey(key ?? '');
        setUsage(usage);
        setPreferHydrogen(prefer);
        setBatchSize(size);
        setLoading(false);
      } catch (error) {
        if (!route.isOpen()) return;
        // Loading ends on failure too, so the controls appear and the user can still enter a key.
        setLoading(false);
        showAppSnack(friendlyErrorMessage(error), { error: true });
      }
    };
    void _load();
  }, [services, route]);

  const _save = async (): Promise<void> => {
    if (savingRef.current) return;
    // Taken from the ref, so the latest typed text is saved even if the render that shows it has
    // not happened yet.
    const key = keyRef.current.trim();
    // Refused before the saving flag is set, so there is nothing to undo on this path.
    if (key === '') {
      showAppSnack('Gemini 密钥不能为空。', { error: true });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await services.settings.saveGeminiApiKey(key);
      // Released before the check for a closed page, here and in the catch, so neither early
      // return leaves the guard set.
      savingRef.current = false;
      if (!route.isOpen()) return;
      setSaving(false);
      showAppSnack('Gemini 密钥已安全保存。');
    } catch (error) {
      savingRef.current = false;
      if (!route.isOpen()) return;
      setSaving(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const _clear = async (): Promise<void> => {
    const confirmed = await confirmAction(
      '清除 Gemini 密钥',
      '清除后无法进行货物核对识别，直到重新配置。',
      '清除',
    );
    // The page may have been left while the dialog was open; in that case nothing is deleted, even
    // after a confirmation.
    if (!confirmed || !route.isOpen()) return;
    try {
      await services.settings.clearGeminiApiKey();
    } catch {
      // Not reported on the page: the field keeps its text and the key stays.
      return;
    }
    if (!route.isOpen()) return;
    // Runs only once the store has been cleared. It empties the ref as well, so pressing save
    // straight afterwards is refused as blank.
    setKey('');
    showAppSnack('Gemini 密钥已清除。');
  };

  const _setPreferHydrogen = async (value: boolean): Promise<void> => {
    // Remembers the value on screen before the change, since that is what a failed save has to
    // restore.
    const old = _preferHydrogen;
    // Shown before the save is awaited, so the switch reacts at once and does not wait for secure
    // storage.
    setPreferHydrogen(value);
    try {
      await services.settings.savePreferHydrogen(value);
    } catch (error) {
      if (!route.isOpen()) return;
      setPreferHydrogen(old);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // Follows the same pattern as the switch: show, save, and restore on failure. The estimate of
  // documents left uses this state too, so it moves and reverts along with the select.
  const _setBatchSize = async (value: number): Promise<void> => {
    const old = _batchSize;
    setBatchSize(value);
    try {
      await services.settings.saveAiBatchSize(value);
    } catch (error) {
      if (!route.isOpen()) return;
      setBatchSize(old);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // Nothing changes on screen until the save and the new read are done, because the limit also
  // alters the used and remaining counts. With 25 used of 100, choosing 20 reads back as 20 of 20
  // and none remaining.
  const _setLimit = async (value: number): Promise<void> => {
    try {
      await services.settings.saveHydrogenDailyLimit(value);
      const usage = await services.settings.readHydrogenUsage();
      if (!route.isOpen()) return;
      setUsage(usage);
    } catch (error) {
      // No value needs restoring here: the select takes its value from the usage, which a failed
      // save leaves as it was.
      if (!route.isOpen()) return;
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const _resetUsage = async (): Promise<void> => {
    try {
      await services.settings.resetHydrogenUsage();
      // Reads the usage back after the reset, so the numbers shown come from the service and are
      // not assumed to be zero.
      const usage = await services.settings.readHydrogenUsage();
      if (!route.isOpen()) return;
      setUsage(usage);
      showAppSnack('今天的 Hydrogen 计数已清零。');
    } catch (error) {
      if (!route.isOpen()) return;
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // Null means not known and 0 means used up. They must stay apart, because 0 turns the count
  // terracotta while null prints a dash.
  const remaining = _usage?.remaining ?? null;
  // Before any usage is known the select still needs a value that exists among its options, and 20
  // is one of the fixed choices.
  const limit = _usage?.limit ?? 20;

  // The estimate multiplies the remaining calls by the batch size, so 12 calls at 5 each give
  // about 60 documents; it is computed only when usage is present, which is what allows the
  // non-null mark on remaining. Select values arrive as text and are turned into numbers before
  // they reach the handlers. The span around the clear button gives its tooltip an element that
  // still receives pointer events while the button is disabled.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="Gemini AI Token Key" />
      {_loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <_Panel>
            <TextField
              fullWidth
              label="Gemini 密钥"
              value={keyText}
              onChange={(event) => setKey(event.target.value)}
              type={_showKey ? 'text' : 'password'}
              slotProps={{
                htmlInput: {
                  autoComplete: 'off',
                  autoCorrect: 'off',
                  autoCapitalize: 'off',
                  spellCheck: false,
                  'data-testid': 'gemini-key-field',
                },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={_showKey ? '隐藏' : '显示'}>
                        <IconButton
                          aria-label={_showKey ? '隐藏' : '显示'}
                          onClick={() => setShowKey(!_showKey)}
                        >
                          {_showKey ? <VisibilityOff /> : <Visibility />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px' }}>
              <Button
                variant="contained"
                disabled={_saving}
                onClick={() => void _save()}
                sx={{ flex: 1, fontSize: textSize(14), fontWeight: 700, py: '10px' }}
              >
                {_saving ? '保存中…' : '安全保存密钥'}
              </Button>
              <Tooltip title="清除 Gemini 密钥">
                <span>
                  <IconButton aria-label="清除 Gemini 密钥" disabled={_saving} onClick={() => void _clear()}>
                    <DeleteOutlined />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            <Box sx={{ mt: '12px' }}>
              <Note text={KEY_NOTE} />
            </Box>
          </_Panel>

          <_Panel>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Bolt sx={{ color: AppColors.gold }} />
              <Typography
                component="h2"
                sx={{ flex: 1, m: 0, color: AppColors.ink, fontSize: textSize(15), fontWeight: 800 }}
              >
                Hydrogen 每日额度
              </Typography>
              <Typography
                component="div"
                data-testid="hydrogen-remaining"
                sx={{
                  color: remaining === 0 ? AppColors.terracotta : AppColors.muted,
                  fontSize: textSize(13),
                  fontWeight: 700,
                }}
              >
                {remaining === null ? '—' : `剩余 ${remaining} 次`}
              </Typography>
            </Box>
            <Typography
              component="p"
              data-testid="hydrogen-usage"
              sx={{ m: 0, mt: '8px', color: AppColors.ink, fontSize: textSize(12.5), lineHeight: 1.5 }}
            >
              {_usage === null
                ? '正在读取今天的用量…'
                : `今天已用 ${_usage.used} / ${_usage.limit} 次。每批 ${_batchSize} 张，理论上今天还能识别约 ${remaining! * _batchSize} 张。`}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '8px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  component="div"
                  sx={{ color: AppColors.ink, fontSize: textSize(14), fontWeight: 600 }}
                >
                  优先使用 Hydrogen
                </Typography>
                <Typography
                  component="div"
                  sx={{ color: AppColors.muted, fontSize: textSize(12), lineHeight: 1.45 }}
                >
                  额度用完自动退回 flash-lite 系列；关掉则始终走后者。
                </Typography>
              </Box>
              <Switch
                checked={_preferHydrogen}
                onChange={(event) => void _setPreferHydrogen(event.target.checked)}
                slotProps={{ input: { 'aria-label': '优先使用 Hydrogen' } }}
              />
            </Box>
            <Row label="每次批量张数">
              <NativeSelect
                value={_batchSize}
                onChange={(event) => void _setBatchSize(Number(event.target.value))}
                inputProps={{ 'aria-label': '每次批量张数' }}
              >
                {BATCH_SIZES.map((n) => (
                  <option key={n} value={n}>
                    {`${n} 张`}
                  </option>
                ))}
              </NativeSelect>
            </Row>
            <Row label="每日次数上限">
              <NativeSelect
                value={limit}
                onChange={(event) => void _setLimit(Number(event.target.value))}
                inputProps={{ 'aria-label': '每日次数上限' }}
              >
                {limitChoices(limit).map((n) => (
                  <option key={n} value={n}>
                    {`${n} 次/天`}
                  </option>
                ))}
              </NativeSelect>
              <Tooltip title="清零今天的计数">
                <IconButton aria-label="清零今天的计数" onClick={() => void _resetUsage()}>
                  <RestartAlt />
                </IconButton>
              </Tooltip>
            </Row>
            <Box sx={{ mt: '8px' }}>
              <Note text={QUOTA_NOTE} />
            </Box>
          </_Panel>
        </Box>
      )}
    </Box>
  );
}
