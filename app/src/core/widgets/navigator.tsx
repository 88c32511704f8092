import { Box, Dialog, Drawer, Snackbar, type DialogProps, type SxProps, type Theme } from '@mui/material';
import Portal from '@mui/material/Portal';
import { keyframes } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { BackPort } from '../platform/lifecycle';
import { currentPlatform, hasPlatform } from '../platform/platform';
import { SheetFade, SheetSlide } from './light_transition';
import { ScreenErrorBoundary } from './screen_error_boundary';

export type RouteKind = 'root' | 'page' | 'dialog' | 'sheet';

/** What a page, dialog or sheet knows of its own place in the navigator. */
export interface PageRoute<T = unknown> {
  readonly kind: RouteKind;
  /** Closes this route with a result; a closed route ignores further calls. */
  pop(result?: T): void;
  /** Whether the route is still open: an awaited action checks it before it touches the screen. */
  isOpen(): boolean;
}

export interface DialogOptions {
  /** False: tapping outside does nothing; the back gesture still closes it. */
  barrierDismissible?: boolean;
  fullScreen?: boolean;
  fullWidth?: boolean;
  maxWidth?: DialogProps['maxWidth'];
  paperSx?: SxProps<Theme>;
  backdropSx?: SxProps<Theme>;
}

export interface SheetOptions {
  paperSx?: SxProps<Theme>;
}

export interface NavigatorHandle {
  /** Shows a full page over the current one; resolves with its result, undefined when left with back. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the topmost page, dialog or sheet; the home page is never popped. */
  pop(result?: unknown): void;
  /** A modal dialog around the given content; a dismissal resolves undefined. */
  showDialog<T = unknown>(content: ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** A modal bottom sheet around the given content; a dismissal resolves undefined. */
  showSheet<T = unknown>(content: ReactNode, options?: SheetOptions): Promise<T | undefined>;
  /** Closes everything above the home page; each closed route resolves undefined. */
  popToRoot(): void;
  /** Whether anything stands above the home page. */
  canPop(): boolean;
  /** One back gesture: the top dialog or sheet, else the top page, else the home's own handler. */
  handleBack(): void;
  /** The toolkit's bottom snack bar, for feedback while no top-banner host is mounted. */
  showSnackBar(message: string, options?: { error?: boolean }): void;
}

interface RouteEntry {
  readonly id: number;
  readonly kind: Exclude<RouteKind, 'root'>;
  readonly element: ReactNode;
  readonly dialog: DialogOptions | undefined;
  readonly sheet: SheetOptions | undefined;
  /** False from the moment it is popped; a dialog or sheet then runs its exit before it leaves the list. */
  readonly open: boolean;
  readonly handle: PageRoute<unknown>;
}

interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
}

interface NavigatorSnapshot {
  readonly routes: readonly RouteEntry[];
  readonly snack: SnackEntry | null;
}

/** Error-red of the fallback snack bar, the same as the top banner's. */
const ERROR_SNACK_BACKGROUND = '#7C382D';
/** The toolkit's usual snack bar time. */
const SNACK_DURATION_MS = 4000;

class NavigatorController implements NavigatorHandle {
  private snapshot: NavigatorSnapshot = { routes: [], snack: null };
  private readonly listeners = new Set<() => void>();
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly rootBackHandlers: { current: () => void }[] = [];
  private nextId = 1;
  private mounted = true;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): NavigatorSnapshot => this.snapshot;

  readonly rootRoute: PageRoute<unknown> = {
    kind: 'root',
    pop: () => {},
    isOpen: () => this.mounted,
  };

  private set(next: Partial<NavigatorSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  private open<T>(
    kind: RouteEntry['kind'],
    element: ReactNode,
    dialog?: DialogOptions,
    sheet?: SheetOptions,
  ): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      if (!this.mounted) {
        resolve(undefined);
        return;
      }
      this.resolvers.set(id, resolve as (value: unknown) => void);
      const handle: PageRoute<unknown> = {
        kind,
        pop: (result?: unknown) => this.close(id, result),
        isOpen: () => this.mounted && this.snapshot.routes.some((r) => r.id === id && r.open),
      };
      const entry: RouteEntry = { id, kind, element, dialog, sheet, open: true, handle };
      this.set({ routes: [...this.snapshot.routes, entry] });
    });
  }

  private close(id: number, result: unknown): void {
    const route = this.snapshot.routes.find((r) => r.id === id);
    if (route === undefined || !route.open) return;
    // A page leaves at once; a dialog or sheet stays for its exit transition.
    const routes =
      route.kind === 'page'
        ? this.snapshot.routes.filter((r) => r.id !== id)
        : this.snapshot.routes.map((r) => (r.id === id ? { ...r, open: false } : r));
    this.set({ routes });
    this.settle(id, result);
  }

  private settle(id: number, result: unknown): void {
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(result);
  }

  /** Called when a closed dialog or sheet has finished its exit. */
  _removeClosed(id: number): void {
    const route = this.snapshot.routes.find((r) => r.id === id);
    if (route === undefined || route.open) return;
    this.set({ routes: this.snapshot.routes.filter((r) => r.id !== id) });
  }

  private top(): RouteEntry | undefined {
    const open = this.snapshot.routes.filter((r) => r.open);
    return open[open.length - 1];
  }

  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return this.open<T>('page', page);
  }

  pop(result?: unknown): void {
    const top = this.top();
    if (top !== undefined) this.close(top.id, result);
  }

  showDialog<T = unknown>(content: ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this.open<T>('dialog', content, options ?? {});
  }

  showSheet<T = unknown>(content: ReactNode, options?: SheetOptions): Promise<T | undefined> {
    return this.open<T>('sheet', content, undefined, options ?? {});
  }

  popToRoot(): void {
    const closing = this.snapshot.routes.filter((r) => r.open);
    if (closing.length === 0) return;
    const routes = this.snapshot.routes
      .filter((r) => r.kind !== 'page')
      .map((r) => (r.open ? { ...r, open: false } : r));
    this.set({ routes });
    for (const route of closing.reverse()) this.settle(route.id, undefined);
  }

  canPop(): boolean {
    return this.top() !== undefined;
  }

  handleBack(): void {
    const top = this.top();
    if (top !== undefined) {
      this.close(top.id, undefined);
      return;
    }
    const handler = this.rootBackHandlers[this.rootBackHandlers.length - 1];
    handler?.current();
  }

  showSnackBar(message: string, options?: { error?: boolean }): void {
    this.set({ snack: { id: this.nextId++, message, error: options?.error === true } });
  }

  _closeSnack(id: number): void {
    if (this.snapshot.snack?.id === id) this.set({ snack: null });
  }

  _addRootBackHandler(ref: { current: () => void }): () => void {
    this.rootBackHandlers.push(ref);
    return () => {
      const index = this.rootBackHandlers.lastIndexOf(ref);
      if (index >= 0) this.rootBackHandlers.splice(index, 1);
    };
  }

  /** The navigator left the screen: nothing above it can be answered any more. */
  _dispose(): void {
    this.mounted = false;
    const pending = [...this.resolvers.keys()];
    for (const id of pending) this.settle(id, undefined);
  }

  _remount(): void {
    this.mounted = true;
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<PageRoute<unknown> | null>(null);

/** Mounted outermost navigators; the first is the app's own. */
const rootNavigators: NavigatorController[] = [];

/** The app's navigator while one is mounted, for feedback raised outside any screen. */
export function rootNavigator(): NavigatorHandle | null {
  return rootNavigators[0] ?? null;
}

/** The navigator of the calling screen (or the app's one for views outside it). */
export function useNavigator(): NavigatorHandle {
  const own = useContext(NavigatorContext);
  const navigator = own ?? rootNavigator();
  if (navigator === null) throw new Error('页面导航尚未就绪');
  return navigator;
}

/** The calling page's, dialog's or sheet's own route: `usePageRoute<string>().pop('…')`. */
export function usePageRoute<T = unknown>(): PageRoute<T> {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('页面导航尚未就绪');
  return route as PageRoute<T>;
}

/**
 * What the home page does with a back gesture that nothing above it took.
 * The newest registration wins; the handler may change between renders.
 */
export function useRootBackHandler(handler: () => void): void {
  const navigator = useContext(NavigatorContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (navigator === null) return;
    return navigator._addRootBackHandler(ref);
  }, [navigator]);
}

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(8%); }
  to { opacity: 1; transform: none; }
`;

export interface NavigatorProps {
  /** The home page: the lowest page, never popped, kept mounted under the others. */
  home: ReactNode;
  /** Where back gestures come from; the platform's back port when left out. */
  backSource?: BackPort | null;
}

/**
 * The app's page stack. Pages, dialogs and sheets all stack in the order they
 * were opened (each one a layer at the end of the document), so a page pushed
 * from a sheet (the scanner) stands above that sheet and a menu opened on a
 * page above the page.
 */
export function Navigator(props: NavigatorProps): ReactNode {
  const parent = useContext(NavigatorContext);
  const [controller] = useState(() => new NavigatorController());
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const isOutermost = parent === null;

  useEffect(() => {
    controller._remount();
    if (isOutermost) rootNavigators.push(controller);
    return () => {
      const index = rootNavigators.indexOf(controller);
      if (index >= 0) rootNavigators.splice(index, 1);
      controller._dispose();
    };
  }, [controller, isOutermost]);

  const explicitSource = props.backSource;
  useEffect(() => {
    // A nested navigator leaves the gesture to the outermost one.
    if (!isOutermost) return;
    const source =
      explicitSource !== undefined ? explicitSource : hasPlatform() ? currentPlatform().back : null;
    if (source === null) return;
    return source.subscribe(() => controller.handleBack());
  }, [controller, explicitSource, isOutermost]);

  const routes = snapshot.routes;
  const openRoutes = routes.filter((r) => r.open);
  const topId = openRoutes[openRoutes.length - 1]?.id;

  return (
    <NavigatorContext.Provider value={controller}>
      <Box
        data-route="root"
        inert={topId !== undefined}
        sx={{ position: 'relative', isolation: 'isolate', minHeight: '100%' }}
      >
        <RouteContext.Provider value={controller.rootRoute}>{props.home}</RouteContext.Provider>
      </Box>
      {routes.map((route) => {
        const isTop = route.id === topId;
        if (route.kind === 'page') {
          return <PageLayer key={route.id} route={route} covered={!isTop} />;
        }
        if (route.kind === 'dialog') {
          return <DialogLayer key={route.id} route={route} isTop={isTop} controller={controller} />;
        }
        return <SheetLayer key={route.id} route={route} isTop={isTop} controller={controller} />;
      })}
      <FallbackSnack snack={snapshot.snack} controller={controller} />
    </NavigatorContext.Provider>
  );
}

/** A route's content; when it throws, only this route shows the error box, whose "返回" closes it. */
function RouteBoundary(props: { route: RouteEntry; place: 'page' | 'dialog' }): ReactNode {
  const { route } = props;
  return (
    <ScreenErrorBoundary place={props.place} onBack={() => route.handle.pop(undefined)}>
      {route.element}
    </ScreenErrorBoundary>
  );
}

function PageLayer(props: { route: RouteEntry; covered: boolean }): ReactNode {
  return (
    <Portal>
      <Box
        data-route="page"
        inert={props.covered}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.modal,
          overflow: 'auto',
          bgcolor: 'background.default',
          color: 'text.primary',
          animation: `${pageEnter} 220ms cubic-bezier(0.2, 0, 0, 1)`,
        }}
      >
        <RouteContext.Provider value={props.route.handle}>
          <RouteBoundary route={props.route} place="page" />
        </RouteContext.Provider>
      </Box>
    </Portal>
  );
}

function DialogLayer(props: {
  route: RouteEntry;
  isTop: boolean;
  controller: NavigatorController;
}): ReactNode {
  const { route, controller } = props;
  const options = route.dialog ?? {};
  return (
    <Dialog
      open={route.open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && options.barrierDismissible === false) return;
        route.handle.pop(undefined);
      }}
      // Only the top layer keeps the focus; a page pushed above may take it.
      disableEnforceFocus={!props.isTop}
      fullScreen={options.fullScreen}
      fullWidth={options.fullWidth}
      maxWidth={options.maxWidth}
      slotProps={{
        paper: { sx: options.paperSx },
        backdrop: { sx: options.backdropSx },
        transition: { onExited: () => controller._removeClosed(route.id) },
      }}
    >
      <RouteContext.Provider value={route.handle}>
        <RouteBoundary route={route} place="dialog" />
      </RouteContext.Provider>
    </Dialog>
  );
}

/**
 * A bottom sheet. It slides and fades without measuring anything, so opening
 * and closing it never lays out the page beneath; the page does not scroll
 * as a whole (each screen scrolls its own list), so there is no scroll to
 * lock. Once closed, the sliding sheet and its backdrop let taps through to
 * the page, which takes them at once, as the sheet is already answered. It
 * slides away in the time a phone's own bottom sheet takes.
 */
/** The backdrop's fade in (the sheet itself opens in place); the slide and fade out. */
const SHEET_DURATION = { enter: 225, exit: 150 } as const;

function SheetLayer(props: {
  route: RouteEntry;
  isTop: boolean;
  controller: NavigatorController;
}): ReactNode {
  const { route, controller } = props;
  const paperSx = route.sheet?.paperSx;
  return (
    <Drawer
      anchor="bottom"
      open={route.open}
      onClose={() => route.handle.pop(undefined)}
      data-route="sheet"
      inert={!route.open}
      // A drawer's own layer sits below modals, so it would open behind the page that asked for it.
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      disableEnforceFocus={!props.isTop}
      ModalProps={{ disableScrollLock: true }}
      transitionDuration={SHEET_DURATION}
      slots={{ transition: SheetSlide }}
      slotProps={{
        paper: {
          sx: [
            {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              maxHeight: '90vh',
              overflow: 'auto',
              bgcolor: 'background.paper',
            },
            ...(Array.isArray(paperSx) ? paperSx : paperSx === undefined ? [] : [paperSx]),
          ],
        },
        backdrop: { slots: { transition: SheetFade } },
        transition: { onExited: () => controller._removeClosed(route.id) },
      }}
    >
      <RouteContext.Provider value={route.handle}>
        <RouteBoundary route={route} place="dialog" />
      </RouteContext.Provider>
    </Drawer>
  );
}

function FallbackSnack(props: { snack: SnackEntry | null; controller: NavigatorController }): ReactNode {
  const { snack, controller } = props;
  if (snack === null) return null;
  return (
    <Snackbar
      key={snack.id}
      open
      message={snack.message}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        controller._closeSnack(snack.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: snack.error ? { sx: { backgroundColor: ERROR_SNACK_BACKGROUND } } : undefined,
      }}
    />
  );
}
