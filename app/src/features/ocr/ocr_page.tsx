import { useSyncExternalStore, type ReactNode } from 'react';
import { StandInScreen } from '../stand_in_screen';
import { ocrRefreshTick } from './ocr_refresh';

/** The goods-check tab; it follows the refresh counter so reload requests are visible. */
export function OcrPage(): ReactNode {
  const tick = useSyncExternalStore(ocrRefreshTick.subscribe, ocrRefreshTick.getSnapshot);
  return (
    <StandInScreen testId="ocr-page" title="货物核对">
      <span data-testid="ocr-refresh-tick" hidden>
        {tick}
      </span>
    </StandInScreen>
  );
}
