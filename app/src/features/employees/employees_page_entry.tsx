/*
 * Provides a button that pushes a new `EmployeesPage` onto the navigator; the result of the push
 * is dropped with `void`, so nothing here waits for that page to close.
 */
import { Button } from '@mui/material';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { EmployeesPage } from './employees_page';

/** The dashboard's way into the employees page. */
export function EmployeesEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<BadgeOutlined />}
      onClick={() => void navigator.push(<EmployeesPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      员工管理
    </Button>
  );
}
