import { Box, Divider, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { createElement, useId, type ElementType, type ReactNode } from 'react';
import { AppColors, textSize } from '../../core/theme/app_theme';

/*
 * The settings screens' list: groups of rows under a title and a tag, as the
 * settings home and the per-tab settings draw them.
 */

/** A group: the Chinese title with the Spanish tag beside it, and a card of rows. */
export function _group(tag: string, rows: readonly ReactNode[], title: string): ReactNode {
  return (
    <Box key={title} component="section" aria-label={title} sx={{ mt: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', mb: '8px', px: '4px' }}>
        <Typography component="h2" sx={{ fontSize: textSize(15), fontWeight: 800, color: AppColors.ink }}>
          {title}
        </Typography>
        <Typography
          sx={{ fontSize: textSize(10.5), fontWeight: 700, color: AppColors.muted, letterSpacing: '0.6px' }}
        >
          {tag}
        </Typography>
      </Box>
      <Box
        sx={{
          bgcolor: AppColors.paper,
          border: `1px solid ${AppColors.line}`,
          borderRadius: '16px',
          overflow: 'hidden',
        }}
      >
        {rows.map((row, index) => (
          <Box key={index}>
            {index > 0 && <Divider sx={{ borderColor: AppColors.line }} />}
            {row}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface SettingsRowProps {
  icon: ElementType;
  /** Runs on a tap; a row without one does not react. */
  action: (() => void) | null;
  subtitle: string;
  title: string;
  /** The end of the row; a chevron when left out. A control there keeps its taps from the row. */
  trailing?: ReactNode;
}

/** A row: a light green square with the icon, the title over the muted subtitle, and its end. */
function SettingsRow(props: SettingsRowProps): ReactNode {
  const subtitleId = useId();
  const { action } = props;
  const tappable = action !== null;
  return (
    // The whole row takes the tap; the inner element is what keyboards and screen readers reach.
    <Box
      onClick={tappable ? action : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '14px',
        py: '12px',
        cursor: tappable ? 'pointer' : 'default',
        '&:hover': tappable ? { bgcolor: 'rgba(0,0,0,0.03)' } : undefined,
      }}
    >
      <Box
        role={tappable ? 'button' : undefined}
        tabIndex={tappable ? 0 : undefined}
        aria-label={tappable ? props.title : undefined}
        aria-describedby={tappable ? subtitleId : undefined}
        onKeyDown={
          tappable
            ? (e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  action();
                }
              }
            : undefined
        }
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '12px', outline: 'none' }}
      >
        <Box
          sx={{
            width: 38,
            height: 38,
            borderRadius: '11px',
            bgcolor: 'rgba(120, 160, 120, 0.16)',
            color: AppColors.forest,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {createElement(props.icon, { sx: { fontSize: 21 } })}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: textSize(15), fontWeight: 700, color: AppColors.ink }}>
            {props.title}
          </Typography>
          <Typography
            id={subtitleId}
            sx={{ mt: '2px', fontSize: textSize(12), color: AppColors.muted, lineHeight: 1.4 }}
          >
            {props.subtitle}
          </Typography>
        </Box>
      </Box>
      {props.trailing === undefined ? (
        <Box sx={{ flexShrink: 0, display: 'flex', color: AppColors.muted }}>
          <ChevronRight />
        </Box>
      ) : (
        <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', color: AppColors.muted }}>
          {props.trailing}
        </Box>
      )}
    </Box>
  );
}

/** A row keyed by its title; a null action makes a row that takes no tap. */
export function _row(
  icon: ElementType,
  action: (() => void) | null,
  subtitle: string,
  title: string,
  trailing?: ReactNode,
): ReactNode {
  return (
    <SettingsRow
      key={title}
      icon={icon}
      action={action}
      subtitle={subtitle}
      title={title}
      trailing={trailing}
    />
  );
}
