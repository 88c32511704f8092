import { createElement } from 'react';
import { rootNavigator } from '../../core/widgets/navigator';
import { AppearancePage } from './appearance_page';
import { DiagnosticsPage } from './diagnostics_page';

/*
 * Browser tests only: the test build (VITE_TEST_HOOKS=1) hands this module to
 * the page, which pushes the appearance or the diagnostics page over whatever
 * is open, the way the settings home and the about page open them.
 */

function push(page: 'appearance' | 'diagnostics'): Promise<unknown> {
  const navigator = rootNavigator();
  if (navigator === null) return Promise.reject(new Error('页面导航尚未就绪'));
  return navigator.push(createElement(page === 'appearance' ? AppearancePage : DiagnosticsPage));
}

/** Pushes the appearance page; resolves when it is closed. */
export function pushAppearancePage(): Promise<unknown> {
  return push('appearance');
}

/** Pushes the diagnostics page; resolves when it is closed. */
export function pushDiagnosticsPage(): Promise<unknown> {
  return push('diagnostics');
}
