import { Box, Button, Typography } from '@mui/material';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppColors, textSize } from '../theme/app_theme';
import { writeToolkitError } from '../utils/diagnostics_log';
import { friendlyErrorMessage } from '../utils/error_text';

/** Where the box stands: a whole page or tab, or inside a dialog or sheet. */
export type ScreenErrorPlace = 'page' | 'dialog';

export interface ScreenErrorBoundaryProps {
  children: ReactNode;
  place: ScreenErrorPlace;
  /**
   * Given: the box offers "返回", which runs it (the page or dialog closes).
   * Left out: it offers "重试", which builds the screen afresh (a tab).
   */
  onBack?: () => void;
}

interface BoundaryState {
  /** A thrown value may be anything, null included, hence the flag beside it. */
  readonly failed: boolean;
  readonly error: unknown;
}

/**
 * Keeps a screen that throws while it is built from taking the whole app
 * with it: the failure is written to the diagnostics log as the app-wide
 * handler writes toolkit errors, and only this spot shows the error box.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    void writeToolkitError(error);
  }

  private readonly _retry = (): void => {
    this.setState({ failed: false, error: null });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack, place } = this.props;
    return (
      <ScreenErrorBox
        place={place}
        error={this.state.error}
        actionLabel={onBack === undefined ? '重试' : '返回'}
        onAction={onBack ?? this._retry}
      />
    );
  }
}

/** The error box itself: what went wrong, in the app's words, and the way out. */
export function ScreenErrorBox(props: {
  place: ScreenErrorPlace;
  error: unknown;
  actionLabel: string;
  onAction: () => void;
}): ReactNode {
  const inPage = props.place === 'page';
  return (
    <Box
      role="alert"
      data-testid="screen-error"
      sx={{
        minHeight: inPage ? '100%' : undefined,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: '10px',
        p: inPage ? '32px 24px' : '24px',
        boxSizing: 'border-box',
      }}
    >
      <ErrorOutlineOutlined sx={{ fontSize: inPage ? 52 : 44, color: AppColors.terracotta }} />
      <Typography component="h2" sx={{ color: AppColors.ink, fontSize: textSize(18), fontWeight: 800 }}>
        {inPage ? '这个页面出错了' : '这个窗口出错了'}
      </Typography>
      <Typography
        component="p"
        sx={{ color: AppColors.muted, fontSize: textSize(14), lineHeight: 1.55, wordBreak: 'break-word' }}
      >
        {friendlyErrorMessage(props.error)}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={props.onAction}
        sx={{ mt: '8px', minWidth: 120, borderRadius: '14px', fontSize: textSize(15), fontWeight: 700 }}
      >
        {props.actionLabel}
      </Button>
    </Box>
  );
}
