import type { ReactNode } from 'react';
import { StandInScreen } from '../stand_in_screen';
import { StandInPage } from '../stand_in_page';

/** The history of cargo snapshots, pushed by the shell's history button. */
export function OcrHistoryPage(): ReactNode {
  return (
    <StandInPage title="历史货单">
      <StandInScreen testId="ocr-history-page" title="历史货单" />
    </StandInPage>
  );
}
