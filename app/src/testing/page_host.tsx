// Screen tests that open one page the way the app does: the root navigator
// and the overlay host over the given services, then the page pushed on top.
import { ThemeProvider } from '@mui/material';
import { zhCN } from '@mui/material/locale';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppServices } from '../core/app_services';
import { AppTheme } from '../core/theme/app_theme';
import { AppOverlayHost } from '../core/widgets/common';
import { Navigator, rootNavigator } from '../core/widgets/navigator';
import { appServicesProvider, overrideWithValue, ProviderContainer, ProviderScope } from '../providers';

/** Draws the host and pushes `page`; `closed` settles when the page is closed, with what it answered. */
export function pushOnPageHost(services: AppServices, page: ReactNode): { closed: Promise<unknown> } {
  const container = new ProviderContainer([overrideWithValue(appServicesProvider, services)]);
  render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light(zhCN)}>
        <Navigator home={<div data-testid="home" />} backSource={null} />
        <AppOverlayHost />
      </ThemeProvider>
    </ProviderScope>,
  );
  let closed!: Promise<unknown>;
  act(() => {
    closed = rootNavigator()!.push(page);
  });
  return { closed };
}
