import type { ReactNode } from 'react';
import { StandInScreen } from '../stand_in_screen';

/** The back-store case list (tab 2). */
export function WarehousePage(): ReactNode {
  return <StandInScreen testId="warehouse-page" title="仓库" />;
}
