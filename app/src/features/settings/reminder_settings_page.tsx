/*
 * Reads the saved reminder switch when the page opens and shows a spinner until the answer is in.
 * Flipping the switch saves the new value first and then refreshes or cancels the reminder, while
 * the check button only asks for a summary and shows its text. The handlers wait on services, so
 * they ask the route whether the page is still open before they change state or show a banner.
 */
import { Box, Button, CircularProgress, Switch, Typography } from '@mui/material';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { _Panel } from './settings_panel';

/** The daily reminder's switch and an on-demand look at today's reminder text. */
export function ReminderSettingsPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  // Starts true so that the initial value of the switch is not mistaken for the saved one.
  const [loading, setLoading] = useState(true);
  // Holds a placeholder until the read finishes. If the read fails, this value stays and the
  // switch shows as on.
  const [enabled, setEnabled] = useState(true);

  useEffect(() => {
    // The read starts on the next animation frame, not during mounting.
    const frame = requestAnimationFrame(() => {
      services.settings.readReminderEnabled().then(
        (value) => {
          // Cancelling the frame cannot stop a read that has already begun, so an answer may
          // arrive after the page has closed.
          if (!route.isOpen()) return;
          setEnabled(value);
          setLoading(false);
        },
        (error: unknown) => {
          if (!route.isOpen()) return;
          // Loading ends on failure too; otherwise the spinner would stay and the switch could not
          // be reached.
          setLoading(false);
          showAppSnack(friendlyErrorMessage(error), { error: true });
        },
      );
    });
    // Drops a read that has not started yet when the page unmounts or its services or route
    // change.
    return () => cancelAnimationFrame(frame);
  }, [services, route]);

  const _toggle = async (value: boolean): Promise<void> => {
    // Saving comes before any change on screen. If it rejects, nothing below runs, and the
    // controlled switch keeps its old position.
    await services.settings.saveReminderEnabled(value);
    // Gone by now: the next refresh applies the saved switch.
    if (!route.isOpen()) return;
    setEnabled(value);
    if (value) {
      // Awaited before the banner, so the message appears after the refresh has finished and not
      // merely been asked for.
      await services.reminders.refresh();
      if (route.isOpen()) showAppSnack('已打开每天提醒。');
    } else {
      await services.reminders.cancel();
      if (route.isOpen()) showAppSnack('已关闭每天提醒。');
    }
  };

  // A failing inspection is left to the app-wide handler of uncaught errors.
  const _preview = async (): Promise<void> => {
    const summary = await services.reminders.inspect();
    if (!route.isOpen()) return;
    // A summary without a body means there is nothing to report, and the all-done text takes its
    // place. With 2 unsynced changes the body is present and is shown as it is.
    showAppSnack(summary.body ?? '都干完了：没有未核对的货单，也没有待同步的改动。');
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="每天的提醒" />
      <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : (
          <>
            <_Panel>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: textSize(15), fontWeight: 800, color: AppColors.ink }}>
                    每天提醒一次
                  </Typography>
                  <Typography
                    sx={{ mt: 0.5, fontSize: textSize(12.5), color: AppColors.muted, lineHeight: 1.5 }}
                  >
                    每天 9:30 检查一次：昨天以前还有货没核对，或者有改动还没同步到电脑，就发一条通知。
                  </Typography>
                </Box>
                <Switch
                  checked={enabled}
                  onChange={(_event, value) => void _toggle(value)}
                  slotProps={{ input: { 'aria-label': '每天提醒一次' } }}
                />
              </Box>
              {enabled && (
                <Button
                  variant="text"
                  startIcon={<NotificationsActiveOutlined />}
                  onClick={() => void _preview()}
                  sx={{ mt: 1, fontWeight: 700 }}
                >
                  现在检查一次
                </Button>
              )}
            </_Panel>
            <_Panel>
              <Typography sx={{ fontSize: textSize(12.5), color: AppColors.muted, lineHeight: 1.6 }}>
                如果到点没响：小米、华为、OPPO 这类机型要进「设置 → 应用 → Varnu零售 → 电池」把它设成「无限制
                / 允许后台活动」，否则系统会把定时通知推迟甚至干脆不发。
              </Typography>
            </_Panel>
          </>
        )}
      </Box>
    </Box>
  );
}
