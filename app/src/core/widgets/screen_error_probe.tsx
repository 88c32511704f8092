import { createElement, type ReactNode } from 'react';
import { rootNavigator } from './navigator';

/*
 * Browser tests only: the test build (VITE_TEST_HOOKS=1) hands this module
 * to the page, which pushes a page that throws while it is built, to watch
 * the error box and the app around it in a real browser.
 */

function BrokenPage(): ReactNode {
  throw new Error('probe page broke');
}

/** Pushes the throwing page; resolves when it is closed. */
export function pushBrokenPage(): Promise<unknown> {
  const navigator = rootNavigator();
  if (navigator === null) return Promise.reject(new Error('页面导航尚未就绪'));
  return navigator.push(createElement(BrokenPage));
}
