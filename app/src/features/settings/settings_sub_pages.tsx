/*
 * Builds the about page: a card of version and technical facts, a card of points on data handling,
 * and a closing card. The page keeps no React state; the one thing that changes is a timer id in a
 * ref, shared by the pointer handlers on the version row and by the unmount cleanup. Pressing the
 * row starts the timer, and letting go, sliding off or a cancelled pointer stops it. If it runs
 * out, the diagnostics page is pushed on the navigator.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { APP_VERSION_TEXT } from '../../core/utils/app_version';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { DiagnosticsPage } from './diagnostics_page';
import { _Bullet, _InfoRow, _Panel } from './settings_panel';

/** How long a press must last to count as a long press. */
const LONG_PRESS_MS = 500;

/**
 * Shown in this order. Each text also serves as its React key, so no two entries may be the same.
 */
export const ABOUT_BULLETS: readonly string[] = [
  '照片和 PDF 货单会用你自己填写的 Gemini 密钥发给 Google 识别；识别结果只存在本机数据库。',
  'Excel / CSV 货单在本机解析，不会外发。',
  'Gemini 免费档的图片可能被 Google 用于改进产品；介意的话，在 Google Cloud 控制台给该项目开通计费即可（费用很低）。',
  '客户资料（姓名、NIF、电话）只存本机加密数据库；云备份是可选项且加密，恢复密钥在你自己手上。',
  '供应商抬头不必拍进去：货单归属在识别后手动选择，模型认不认供应商都不影响结果。',
];

/** What the app is and how it treats the shop's data. A long press on the version opens the diagnostics. */
export function AboutPage(): ReactNode {
  const navigator = useNavigator();
  // Holds the id of the running timer, or null when no press is being timed. A ref fits because
  // changing it need not render the page again.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Safe to call when nothing is being timed, so several pointer events may end the same press one
  // after another.
  const endPress = (): void => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  // Returns endPress as the cleanup, so a page removed in mid-press cannot push diagnostics
  // afterwards. The first render's copy is enough, since it touches only the ref, which stays the
  // same object.
  useEffect(() => endPress, []);

  return (
    <Box data-testid="about-page" sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="关于 · Acerca" background={AppColors.cream} />
      <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <_Panel>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Box
              data-testid="about-version"
              onPointerDown={() => {
                // A second finger may land before the first lifts. Dropping the earlier timer
                // keeps one at most, so one press cannot open two pages.
                endPress();
                // Fires while the finger is still down: a press let go after 300 ms opens nothing,
                // one held for 500 ms opens the page without waiting for the release.
                press.current = setTimeout(() => {
                  press.current = null;
                  void navigator.push(<DiagnosticsPage />);
                }, LONG_PRESS_MS);
              }}
              onPointerUp={endPress}
              onPointerCancel={endPress}
              onPointerLeave={endPress}
              // The system's own long-press menu would cover the page.
              onContextMenu={(event) => event.preventDefault()}
              sx={{ userSelect: 'none', WebkitTouchCallout: 'none' }}
            >
              <_InfoRow label="版本" value={APP_VERSION_TEXT} />
            </Box>
            <_InfoRow label="数据协议" value="DATA_PROTOCOL v1" />
            <_InfoRow label="AI 模型" value="Gemini 4 Hydrogen / 3.1–3.5 Flash-Lite" />
            <_InfoRow label="平台" value="iOS · Android" />
          </Box>
        </_Panel>
        <_Panel>
          <Typography
            component="h2"
            sx={{ mb: '10px', fontSize: textSize(14), fontWeight: 800, color: AppColors.ink }}
          >
            数据处理说明 · Datos
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {ABOUT_BULLETS.map((text) => (
              <_Bullet key={text} text={text} />
            ))}
          </Box>
        </_Panel>
        <_Panel>
          <Typography
            sx={{ color: AppColors.muted, fontSize: textSize(12.5), lineHeight: 1.6, whiteSpace: 'pre-line' }}
          >
            {'Varnu零售数字化管理 · 老板端\n店内走局域网直连电脑，出店自动走云端同步。'}
          </Typography>
        </_Panel>
      </Box>
    </Box>
  );
}
