import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors, textSize } from '../../core/theme/app_theme';

/* The cards and rows the settings pages are built of. */

export interface PanelProps {
  children?: ReactNode;
  /** CSS padding; 14 above and below and 16 at the sides when left out. */
  padding?: string | number;
}

/** A settings page's card: the palette's paper inside a thin line. */
export function _Panel(props: PanelProps): ReactNode {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '18px',
        padding: props.padding ?? '14px 16px',
      }}
    >
      {props.children}
    </Box>
  );
}

export interface InfoRowProps {
  label: string;
  value: string;
}

/** A label in a fixed column and its value beside it. */
export function _InfoRow(props: InfoRowProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Box sx={{ width: 92, flexShrink: 0, color: AppColors.muted, fontSize: textSize(12), fontWeight: 600 }}>
        {props.label}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          color: AppColors.ink,
          fontSize: textSize(12.5),
          lineHeight: 1.4,
          overflowWrap: 'anywhere',
        }}
      >
        {props.value}
      </Box>
    </Box>
  );
}

export interface BulletProps {
  text: string;
}

/** One point of a list: a small dot and the text. */
export function _Bullet(props: BulletProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
      <Box
        sx={{
          width: 5,
          height: 5,
          mt: '6px',
          borderRadius: '50%',
          bgcolor: AppColors.sage,
          flexShrink: 0,
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0, color: AppColors.ink, fontSize: textSize(12), lineHeight: 1.5 }}>
        {props.text}
      </Box>
    </Box>
  );
}
