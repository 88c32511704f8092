/*
 * Shows a button that opens the invitation page and waits for its result. A session coming back is
 * announced with the store and role names; closing the page without one shows nothing.
 */
import { Button } from '@mui/material';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { ReactNode } from 'react';
import type { CloudOwnerSession } from '../../core/models/cloud_owner_session';
import { textSize } from '../../core/theme/app_theme';
import { showAppSnack } from '../../core/widgets/common';
import { useNavigator } from '../../core/widgets/navigator';
import { MemberClaimPage } from './member_claim_page';

/** The dashboard's way into joining by an invitation, until the sign-in dialog offers it. */
export function MemberClaimEntryButton(): ReactNode {
  const navigator = useNavigator();
  const open = async (): Promise<void> => {
    // Resolves when the page closes, with the session it popped.
    const session = await navigator.push<CloudOwnerSession>(<MemberClaimPage email="" />);
    // `undefined` means the user backed out, so no banner claims a sign-in.
    if (session !== undefined) showAppSnack(`已登录 ${session.storeName}（${session.roleName}）`);
  };
  return (
    <Button
      variant="outlined"
      startIcon={<VerifiedUserOutlined />}
      onClick={() => void open()}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      用邀请码加入
    </Button>
  );
}
