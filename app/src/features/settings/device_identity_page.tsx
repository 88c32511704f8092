/*
 * Shows two ids and a public key, each with a copy button. On mount an effect puts the ids in
 * state and awaits the key, while a spinner stands in for the panels until the key arrives or
 * fails. Failed loads and failed copies both end in an error banner. After each await the code
 * checks that the route is still open, so a page left early sets no state and shows no banner.
 */
import { Box, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { useEffect, useState, type ReactNode } from 'react';
import { currentPlatform } from '../../core/platform/platform';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException } from '../../core/utils/errors';
import { showAppSnack } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { _Panel } from './settings_panel';

/**
 * Used when the platform offers no clipboard at all.
 */
const NO_CLIPBOARD = '无法写入剪贴板，请手动复制。';

/**
 * `value` is the raw text, possibly empty. `onCopy` takes no arguments, so the caller decides what
 * is copied.
 */
export interface CopyRowProps {
  label: string;
  value: string;
  onCopy: () => void;
}

/** A label over its selectable value, with a copy button beside them. */
export function _CopyRow(props: CopyRowProps): ReactNode {
  // An empty value is drawn as a dash without changing what gets copied. `minWidth: 0` lets the
  // text column shrink below its content, so a long key wraps instead of pushing the button out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '10px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="div"
          sx={{ color: AppColors.muted, fontSize: textSize(11.5), fontWeight: 600 }}
        >
          {props.label}
        </Typography>
        <Typography
          component="div"
          sx={{
            mt: '3px',
            color: AppColors.ink,
            fontSize: textSize(13),
            fontFamily: 'monospace',
            lineHeight: 1.45,
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {props.value === '' ? '—' : props.value}
        </Typography>
      </Box>
      <Tooltip title={`复制 ${props.label}`}>
        <IconButton aria-label={`复制 ${props.label}`} onClick={props.onCopy}>
          <ContentCopy sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The installation's ids and the owner's public signing key, to set up the shop computer. */
export function DeviceIdentityPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  // Starts true, so the first paint is the spinner and not rows of dashes.
  const [loading, setLoading] = useState(true);
  const [storeId, setStoreId] = useState('');
  const [deviceId, setDeviceId] = useState('');
  // Stays empty when the key cannot be read; its row then shows the dash.
  const [publicKey, setPublicKey] = useState('');

  useEffect(() => {
    const _load = async (): Promise<void> => {
      // The ids are known already; they show even when the key cannot be read.
      setStoreId(services.identity.storeId);
      setDeviceId(services.identity.deviceId);
      try {
        const key = await services.employeeTokens.publicKeyBase64();
        if (!route.isOpen()) return;
        setPublicKey(key);
        setLoading(false);
      } catch (error) {
        if (!route.isOpen()) return;
        // Cleared on failure too, otherwise the spinner would stay and hide the ids.
        setLoading(false);
        showAppSnack(friendlyErrorMessage(error), { error: true });
      }
    };
    // An effect may not return a promise, so the load is started and left to run; a failed key
    // read is handled inside it.
    void _load();
  }, [services, route]);

  // Reports both outcomes in the banner. For example, label 'Store ID' gives 'Store ID 已复制。' once
  // the write has resolved.
  const _copy = async (label: string, value: string): Promise<void> => {
    try {
      const clipboard = currentPlatform().clipboard;
      // Thrown inside the try, so a missing clipboard takes the same path as a refused write.
      if (clipboard === undefined) throw new AppException(NO_CLIPBOARD);
      await clipboard.writeText(value);
      // The text is already on the clipboard here; closing the page only drops the confirmation.
      if (!route.isOpen()) return;
      showAppSnack(`${label} 已复制。`);
    } catch (error) {
      if (!route.isOpen()) return;
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="设备身份 · Identidad" />
      <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : (
          <>
            <_Panel padding="4px 8px 4px 16px">
              <_CopyRow label="Store ID" value={storeId} onCopy={() => void _copy('Store ID', storeId)} />
              <Divider />
              <_CopyRow label="Device ID" value={deviceId} onCopy={() => void _copy('Device ID', deviceId)} />
              <Divider />
              <_CopyRow
                label="Ed25519 公钥"
                value={publicKey}
                onCopy={() => void _copy('Ed25519 公钥', publicKey)}
              />
            </_Panel>
            <_Panel>
              <Typography
                component="p"
                sx={{ color: AppColors.ink, fontSize: textSize(12.5), lineHeight: 1.6 }}
              >
                请把 Ed25519 公钥配置到 PC 收银端。员工 Token
                使用本机私钥签名，私钥只保存在系统安全存储，不会离开设备。
              </Typography>
            </_Panel>
          </>
        )}
      </Box>
    </Box>
  );
}
