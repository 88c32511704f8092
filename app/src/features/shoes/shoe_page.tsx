import type { ReactNode } from 'react';
import { StandInScreen } from '../stand_in_screen';

/** The shoe stock list (tab 3). */
export function ShoePage(): ReactNode {
  return <StandInScreen testId="shoe-page" title="鞋子" />;
}
