import { Box, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors, textSize } from '../theme/app_theme';
import { friendlyErrorMessage } from '../utils/error_text';
import { showAppSnack } from './common';
import { usePageRoute } from './navigator';
import { PageAppBar } from './page_app_bar';

/*
 * The frame the owner's managed lists share (goods categories, suppliers,
 * employees, parse templates): the list read when the page opens and again
 * after each change, a change's failure shown as its message, nothing done
 * once the page has closed; and, for the simple name lists, the page itself:
 * a note, a name field with its add button, the list or its empty state.
 */

export const NOTE_TEXT_STYLE = { color: AppColors.muted, fontSize: textSize(12.5), lineHeight: 1.5 } as const;

export interface ManagedList<T> {
  readonly items: T[];
  readonly loading: boolean;
  /** Shows a list before the store has it (a reorder), until the next reload. */
  readonly setItems: (items: T[]) => void;
  /** Reads the list again; a failure is shown and the list kept. */
  readonly reload: () => Promise<void>;
  /** Runs a change, reads the list again and shows `done`; a failure shows its message instead. */
  readonly change: (action: () => Promise<void>, done?: string) => Promise<void>;
}

/** The list of a managed-list page, read from `load` when the page opens. */
export function useManagedList<T>(load: () => Promise<T[]>): ManagedList<T> {
  const route = usePageRoute();
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async (): Promise<void> => {
    try {
      const list = await loadRef.current();
      if (!route.isOpen()) return;
      setItems(list);
      setLoading(false);
    } catch (error) {
      if (!route.isOpen()) return;
      setLoading(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }, [route]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const change = useCallback(
    async (action: () => Promise<void>, done?: string): Promise<void> => {
      try {
        await action();
        if (!route.isOpen()) return;
        await reload();
        if (done !== undefined && route.isOpen()) showAppSnack(done);
      } catch (error) {
        if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
      }
    },
    [route, reload],
  );

  return { items, loading, setItems, reload, change };
}

/** A card of a list page. */
export function ListCard(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '14px',
        pl: '14px',
        pr: '4px',
        py: '4px',
        mb: '8px',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The name field and its add button; Enter adds too. */
export function ListAddForm(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  onAdd: () => void;
  /** The button's name and tooltip. */
  addLabel: string;
  /** Given, the button is disabled while it is true (behind a span, so its tooltip still shows). */
  busy?: boolean;
}): ReactNode {
  const button = (
    <IconButton
      type="submit"
      aria-label={props.addLabel}
      disabled={props.busy}
      sx={{
        bgcolor: AppColors.forest,
        color: AppColors.onForest,
        '&:hover': { bgcolor: AppColors.forestDeep },
      }}
    >
      <Add />
    </IconButton>
  );
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        props.onAdd();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', my: '14px' }}
    >
      <TextField
        size="small"
        fullWidth
        label={props.label}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: AppColors.paper } }}
      />
      <Tooltip title={props.addLabel}>{props.busy === undefined ? button : <span>{button}</span>}</Tooltip>
    </Box>
  );
}

/** A name list's page: its bar, then a spinner until the list is read, then the note, the add form and the list (or `empty`). */
export function ManagedListPage(props: {
  title: string;
  actions?: ReactNode;
  loading: boolean;
  note: string;
  addForm: ReactNode;
  /** Shown instead of the rows while the list is empty. */
  empty: ReactNode | null;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title={props.title} actions={props.actions} />
      {props.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box sx={{ p: '16px' }}>
          <Typography sx={NOTE_TEXT_STYLE}>{props.note}</Typography>
          {props.addForm}
          {props.empty ?? props.children}
        </Box>
      )}
    </Box>
  );
}
