import type { ReactNode } from 'react';
import { StandInPage } from '../stand_in_page';
import { StandInScreen } from '../stand_in_screen';

/** The cost-price statistics; the figures land with the statistics screen. */
export function OwnerStatsPage(): ReactNode {
  return (
    <StandInPage title="经营统计">
      <StandInScreen testId="owner-stats-page" title="经营统计" />
    </StandInPage>
  );
}
