/*
 * Shows a fixed list of statements about staff login as bullets inside one panel, in array order.
 * It keeps no state and calls no service: the entries are display text, so editing one changes
 * what is read on screen and not how login behaves.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_theme';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { _Bullet, _Panel } from './settings_panel';

/** The rules staff login keeps, in the order they are shown. */
export const SECURITY_BASELINE_POINTS: readonly string[] = [
  '员工二维码 Token 有效期 5 分钟，一次性使用；扫码后员工登录会话 15 小时，权限固定为只读、脱敏。',
  'Token 本体不会写入 SQLite 或 Drive，只保存 SHA-256 摘要与撤销记录。',
  'Google Drive 使用 drive.file 最小权限，只访问 App 创建的备份文件。',
  'Gemini 密钥与 Ed25519 私钥使用 Keychain / Keystore 保存。',
];

/** The security rules of staff login, as a fixed list. */
export function SecurityBaselinePage(): ReactNode {
  // Each text doubles as its React key, so two entries must not be identical.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="安全基线 · Seguridad" />
      <Box sx={{ p: '16px', pb: '32px' }}>
        <_Panel>
          <Box data-testid="security-baseline" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {SECURITY_BASELINE_POINTS.map((text) => (
              <_Bullet key={text} text={text} />
            ))}
          </Box>
        </_Panel>
      </Box>
    </Box>
  );
}
