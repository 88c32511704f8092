import { Box, keyframes } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_theme';

/** One turn of the frame's colours. */
export const RESERVED_SHIMMER_MS = 3_200;

const turn = keyframes`
  from { transform: translate(-50%, -50%) rotate(0deg); }
  to { transform: translate(-50%, -50%) rotate(360deg); }
`;

/**
 * The frame of a memo a customer reserved: a thin revolving ring of gold,
 * peach, green and blue with a soft glow, and inside it the card with a faint
 * gold wash. It stops with the tile.
 */
export function ReservedShimmer(props: { children: ReactNode; radius?: number }): ReactNode {
  const radius = props.radius ?? 14;
  return (
    <Box
      data-testid="reserved-shimmer"
      sx={{
        position: 'relative',
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        p: '2px',
        boxShadow: '0 0 10px rgba(214, 170, 64, 0.35)',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: '200vmax',
          height: '200vmax',
          background: 'conic-gradient(#D6A940, #F2B38D, #7FB38A, #7EA6D8, #D6A940)',
          animation: `${turn} ${RESERVED_SHIMMER_MS}ms linear infinite`,
        }}
      />
      <Box
        sx={{
          position: 'relative',
          borderRadius: `${radius - 2}px`,
          overflow: 'hidden',
          bgcolor: AppColors.paper,
          backgroundImage: 'linear-gradient(rgba(214, 169, 64, 0.08), rgba(214, 169, 64, 0.08))',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
