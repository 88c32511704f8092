/*
 * Draws an outlined button that pushes the members page onto the navigator. It keeps no state and
 * hands the page nothing, so the page loads its own data each time it is opened.
 */
import { Button } from '@mui/material';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { MembersPage } from './members_page';

/** The dashboard's way into the members, until the settings list has it. */
export function MembersEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<GroupOutlined />}
      onClick={() => void navigator.push(<MembersPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      成员与权限
    </Button>
  );
}
