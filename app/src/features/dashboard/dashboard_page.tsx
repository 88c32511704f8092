import type { ReactNode } from 'react';
import { StandInScreen } from '../stand_in_screen';

/** The first tab; its figures and actions land with the dashboard. */
export function DashboardPage(): ReactNode {
  return <StandInScreen testId="dashboard-page" title="工作台" />;
}
