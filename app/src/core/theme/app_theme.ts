/*
 * Holds the app's colour palettes, tracks which one is current and turns it into a Material UI
 * theme. Palettes are frozen objects found by id, with forest as the fallback. The current one is
 * static state in AppColors: setting a palette with another id stores it first and then notifies
 * the subscribers. Screens read single roles through the accessors, while the standard components
 * get their colours from a theme. A theme copies the colours when it is built, so it has to be
 * built again after each palette change.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';

/**
 * A text size in points as CSS. Text is sized in rem so that the root app's
 * text scale (the root font size) reaches every text; icons and boxes keep
 * plain pixels, since the scale is for text alone.
 */
export function textSize(points: number): string {
  // The divisor is the usual root font size of 16 pixels: 20 points become 1.25rem, which is 20
  // pixels at that root size and 25 when the root is raised to 20.
  return `${points / 16}rem`;
}

/** The sixteen colour roles every palette fills, in their fixed order. */
export const COLOR_ROLES = [
  'forest',
  'forestDeep',
  'sage',
  'cream',
  'paper',
  'ink',
  'muted',
  'gold',
  'goldSoft',
  'terracotta',
  'success',
  'line',
  'onForest',
  'chip',
  'navIndicator',
  'hint',
] as const;

/**
 * Derived from the list, so a role added there is demanded by the compiler in the palette class
 * and in each palette literal. The matching accessor in AppColors is not demanded and has to be
 * added by hand.
 */
export type ColorRole = (typeof COLOR_ROLES)[number];

/**
 * A palette that leaves out a role does not compile, so readers need no fallback colour.
 */
export type PaletteColors = Readonly<Record<ColorRole, string>>;

/**
 * One colour palette. The role names stay the same in every palette, also
 * where the colour is not green ("redwhite" has a deep red `forest`).
 */
export class AppPalette implements PaletteColors {
  /**
   * The identity of a palette: lookup, equality and the setter of the current palette all go by
   * this text and ignore the colours.
   */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly forest: string;
  readonly forestDeep: string;
  readonly sage: string;
  readonly cream: string;
  readonly paper: string;
  readonly ink: string;
  readonly muted: string;
  readonly gold: string;
  readonly goldSoft: string;
  readonly terracotta: string;
  readonly success: string;
  readonly line: string;
  readonly onForest: string;
  readonly chip: string;
  readonly navIndicator: string;
  readonly hint: string;

  /**
   * Takes named fields rather than a long row of strings, where two swapped colours would go
   * unnoticed by the compiler.
   */
  constructor(fields: { id: string; name: string; description: string } & PaletteColors) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.forest = fields.forest;
    this.forestDeep = fields.forestDeep;
    this.sage = fields.sage;
    this.cream = fields.cream;
    this.paper = fields.paper;
    this.ink = fields.ink;
    this.muted = fields.muted;
    this.gold = fields.gold;
    this.goldSoft = fields.goldSoft;
    this.terracotta = fields.terracotta;
    this.success = fields.success;
    this.line = fields.line;
    this.onForest = fields.onForest;
    this.chip = fields.chip;
    this.navIndicator = fields.navIndicator;
    this.hint = fields.hint;
    // `readonly` ends at compile time; the freeze also holds at run time. It must come last, since
    // an assignment after it would throw. The instances are shared by the whole process, so a
    // change to one would reach all its readers without any notification.
    Object.freeze(this);
  }

  /** Palettes are the same palette when their ids are. */
  equals(other: unknown): boolean {
    // The type check comes first, so null or a plain object with the same id gives false instead
    // of an error.
    return other instanceof AppPalette && other.id === this.id;
  }
}

/**
 * The default and the fallback. The palette constants must stand above the classes below, whose
 * static fields read them while the module loads; a later `const` would throw there.
 */
const forest = new AppPalette({
  id: 'forest',
  name: '森林绿',
  description: '默认，米色底 + 深绿主色',
  forest: '#153D32',
  forestDeep: '#0B2821',
  sage: '#7A9885',
  cream: '#F4EFE4',
  paper: '#FCF9F2',
  ink: '#1D2A24',
  muted: '#78847C',
  gold: '#C38A38',
  goldSoft: '#F1E2C4',
  terracotta: '#A95948',
  success: '#3D7458',
  line: '#E3DCCD',
  onForest: '#F8EEDB',
  chip: '#F1ECE1',
  navIndicator: '#E2EBE1',
  hint: '#9FA79F',
});

/**
 * `forest` is a deep red here and becomes the primary colour. Errors use `terracotta`, a separate
 * red, so the two stay distinct values.
 */
const redwhite = new AppPalette({
  id: 'redwhite',
  name: '白底绯红',
  description: '纯白纸底 + 深红主色，最醒目',
  forest: '#991B1B',
  forestDeep: '#7F1D1D',
  sage: '#B98A8A',
  cream: '#F7F1F0',
  paper: '#FFFFFF',
  ink: '#241A1A',
  muted: '#846E6E',
  gold: '#C38A38',
  goldSoft: '#F6E6C8',
  terracotta: '#A33F2F',
  success: '#15803D',
  line: '#EFE0DE',
  onForest: '#FFF5F4',
  chip: '#F5EBEA',
  navIndicator: '#FBE7E5',
  hint: '#A89696',
});

/**
 * Its `forest` is a lighter green than the default palette's, and `onForest` is the text colour
 * laid on top of it, so the two should be changed together.
 */
const mist = new AppPalette({
  id: 'mist',
  name: '雾青',
  description: '暖白底 + 低饱和青绿，久看不累',
  forest: '#38695F',
  forestDeep: '#2B524A',
  sage: '#8AA79A',
  cream: '#EFEEE6',
  paper: '#FBFAF5',
  ink: '#23302C',
  muted: '#66746D',
  gold: '#C08A3E',
  goldSoft: '#F2E4C8',
  terracotta: '#A64A3F',
  success: '#3F7355',
  line: '#E3E2D8',
  onForest: '#F6F4EC',
  chip: '#EAE9E0',
  navIndicator: '#DDE7E0',
  hint: '#939C96',
});

/**
 * `forest` is a brown here, so code that reads this role must not count on a green.
 */
const almond = new AppPalette({
  id: 'almond',
  name: '杏仁',
  description: '奶油底 + 胡桃木色，最柔和',
  forest: '#7A6244',
  forestDeep: '#5C4832',
  sage: '#A7947A',
  cream: '#F1EAD9',
  paper: '#FDFBF6',
  ink: '#2B2620',
  muted: '#776B5A',
  gold: '#B98A3E',
  goldSoft: '#F4E7CC',
  terracotta: '#A3473A',
  success: '#4C7452',
  line: '#E7DECD',
  onForest: '#FBF4E7',
  chip: '#EDE5D4',
  navIndicator: '#E8DECB',
  hint: '#9C9182',
});

/**
 * `sage` is a gold tone here, and the theme draws the outline of a focused input with it.
 * `navIndicator` and `goldSoft` share one value.
 */
const champagne = new AppPalette({
  id: 'champagne',
  name: '香槟金',
  description: '白纸 + 深金线条 + 咖啡色，最贵气',
  forest: '#2F2A22',
  forestDeep: '#1D1A15',
  sage: '#B08A3E',
  cream: '#F6F1E4',
  paper: '#FFFDF8',
  ink: '#221D16',
  muted: '#6F6354',
  gold: '#C2A35A',
  goldSoft: '#F3E6C6',
  terracotta: '#A33F2F',
  success: '#3F6B4A',
  line: '#E9E0CB',
  onForest: '#F8F1E0',
  chip: '#F2ECDC',
  navIndicator: '#F3E6C6',
  hint: '#9A8C77',
});

/**
 * `forestDeep` and `ink` are the same dark grey here, so a snackbar's background matches the main
 * text colour.
 */
const marble = new AppPalette({
  id: 'marble',
  name: '云石金',
  description: '白石灰岩底 + 石墨灰 + 亮金线条',
  forest: '#3A3D40',
  forestDeep: '#26282A',
  sage: '#C9A227',
  cream: '#EEEDE8',
  paper: '#FDFCF9',
  ink: '#26282A',
  muted: '#676B6F',
  gold: '#D4AF5A',
  goldSoft: '#F6EDCD',
  terracotta: '#A33F2F',
  success: '#3F6B4A',
  line: '#E6E5DF',
  onForest: '#F7F6F2',
  chip: '#F0EFE9',
  navIndicator: '#F6EDCD',
  hint: '#94989C',
});

/** The six built-in palettes, in the order the appearance page lists them. */
export class AppPalettes {
  /**
   * Never instantiated; the class only groups the shared instances and their lookup.
   */
  private constructor() {}

  /**
   * These fields point to the same objects as the list below, so a palette reached by name and one
   * reached by id are identical.
   */
  static readonly forest = forest;
  static readonly redwhite = redwhite;
  static readonly mist = mist;
  static readonly almond = almond;
  static readonly champagne = champagne;
  static readonly marble = marble;

  /**
   * The freeze keeps callers from sorting or extending the shared array in place. A palette left
   * out here could still be read by name but not found by id.
   */
  static readonly all: readonly AppPalette[] = Object.freeze([
    forest,
    redwhite,
    mist,
    almond,
    champagne,
    marble,
  ]);

  /**
   * The palette of a stored id. Never fails: a missing, empty or unknown id
   * (one of a palette that no longer exists) gives "forest". Ids match
   * exactly, case included.
   */
  static byId(id: string | null | undefined): AppPalette {
    // An empty id would also fall through to forest below; testing for it here skips the search.
    if (id === null || id === undefined || id === '') return forest;
    return AppPalettes.all.find((p) => p.id === id) ?? forest;
  }
}

/** An observable value read with `useSyncExternalStore(store.subscribe, store.getSnapshot)`. */
export interface PaletteStore {
  /**
   * Returns the function that ends the subscription, as `useSyncExternalStore` expects.
   */
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * Must give the same object until the palette changes, since React compares snapshots by
   * identity.
   */
  readonly getSnapshot: () => AppPalette;
  /**
   * The same palette as the snapshot, for readers outside React.
   */
  readonly value: AppPalette;
}

/**
 * The store keeps listeners only and no palette; each read goes through `read`, so the value
 * cannot drift from the owner's. The owner has to call `notify` itself after a change.
 */
function createPaletteStore(read: () => AppPalette): PaletteStore & { notify(): void } {
  // A set holds a function once, however often it is added, so it is called once per change.
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      // Calling this a second time does nothing, as the listener is already gone.
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: read,
    get value() {
      return read();
    },
    notify() {
      // Goes over a copy, so listeners may subscribe or unsubscribe while being called. One added
      // during the pass is first called at the next change; one removed during it is still called
      // this time.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The current palette of the whole process and one accessor per role. Screens
 * read the roles while they render, so the rebuild after a palette change
 * picks up the new colours.
 */
export class AppColors {
  /**
   * All state is static, so an instance would have nothing of its own.
   */
  private constructor() {}

  /**
   * The one source for the accessors, the snapshots and the theme. Forest applies until a palette
   * is set.
   */
  private static _palette: AppPalette = forest;
  /**
   * Stays null until `changes` is first read; before that there can be no listeners.
   */
  private static _changes: (PaletteStore & { notify(): void }) | null = null;

  static get palette(): AppPalette {
    return AppColors._palette;
  }

  /** A palette with the current id changes nothing and tells nobody. */
  static set palette(next: AppPalette) {
    // Compares ids, not objects: another instance with the current id is dropped and the old
    // object stays, which also keeps the snapshot stable.
    if (next.id === AppColors._palette.id) return;
    // Must come before the notification, because listeners read the snapshot when they are called
    // and would otherwise see the old palette.
    AppColors._palette = next;
    AppColors._changes?.notify();
  }

  /** The current palette as an observable; listeners hear of each different palette. */
  static get changes(): PaletteStore {
    // Created once and then reused. A new store on each read would lose earlier listeners, and its
    // new `subscribe` function would make React subscribe again on each render.
    AppColors._changes ??= createPaletteStore(() => AppColors._palette);
    // The declared return type leaves out `notify`, so callers can listen but the signal stays
    // with the setter.
    return AppColors._changes;
  }

  /**
   * Each accessor looks up the palette at the moment of the read. A colour saved in a module
   * constant would stay at the old palette after a change. The accessors are written out per role,
   * and their names must match the role list.
   */
  static get forest(): string {
    return AppColors._palette.forest;
  }
  static get forestDeep(): string {
    return AppColors._palette.forestDeep;
  }
  static get sage(): string {
    return AppColors._palette.sage;
  }
  static get cream(): string {
    return AppColors._palette.cream;
  }
  static get paper(): string {
    return AppColors._palette.paper;
  }
  static get ink(): string {
    return AppColors._palette.ink;
  }
  static get muted(): string {
    return AppColors._palette.muted;
  }
  static get gold(): string {
    return AppColors._palette.gold;
  }
  static get goldSoft(): string {
    return AppColors._palette.goldSoft;
  }
  static get terracotta(): string {
    return AppColors._palette.terracotta;
  }
  static get success(): string {
    return AppColors._palette.success;
  }
  static get line(): string {
    return AppColors._palette.line;
  }
  static get onForest(): string {
    return AppColors._palette.onForest;
  }
  static get chip(): string {
    return AppColors._palette.chip;
  }
  static get navIndicator(): string {
    return AppColors._palette.navIndicator;
  }
  static get hint(): string {
    return AppColors._palette.hint;
  }
}

/** The app's one theme: light, coloured by the current palette. */
export class AppTheme {
  /**
   * Only the static builder is used, and the theme it returns is a plain toolkit object.
   */
  private constructor() {}

  /**
   * A fresh theme from the palette that is current at the call, with the
   * toolkit's own texts of its standard components in the given language
   * (its built-in English when none is given).
   */
  static light(localization?: Localization): Theme {
    // Read once, so the whole theme comes from one palette. The colours are copied into it as
    // strings, and a later palette change does not reach a theme already built.
    const p = AppColors.palette;
    // The second argument is merged over the first, so a localization adds its component texts
    // while the colours stay; the empty object adds nothing. Of the button variants, the ones
    // without a colour repeat sizes and shape for buttons in other colours and leave their colour
    // alone. Contained buttons are at least 48 pixels high, outlined ones 46. Font sizes must go
    // through `textSize`, since plain numbers become pixels and ignore the text scale. The input
    // outline keeps its line colour on hover, except when focused or in error, so those states
    // stay visible.
    return createTheme(
      {
        palette: {
          mode: 'light',
          primary: { main: p.forest, contrastText: p.onForest },
          secondary: { main: p.gold },
          error: { main: p.terracotta },
          success: { main: p.success },
          background: { default: p.cream, paper: p.paper },
          text: { primary: p.ink, secondary: p.muted },
          divider: p.line,
        },
        typography: {
          fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
          button: { textTransform: 'none' },
        },
        components: {
          MuiAppBar: {
            defaultProps: { elevation: 0, color: 'transparent' },
            styleOverrides: {
              root: {
                backgroundColor: 'transparent',
                color: p.ink,
                boxShadow: 'none',
                '& .MuiToolbar-root .MuiTypography-h6': {
                  color: p.ink,
                  fontSize: textSize(20),
                  fontWeight: 700,
                  letterSpacing: '-0.3px',
                  textAlign: 'start',
                },
              },
            },
          },
          MuiTextField: {
            defaultProps: { variant: 'outlined', size: 'medium' },
          },
          MuiOutlinedInput: {
            styleOverrides: {
              root: {
                borderRadius: 12,
                backgroundColor: 'rgba(255, 255, 255, 0.7)',
                '& .MuiOutlinedInput-notchedOutline': { borderColor: p.line, borderWidth: 1 },
                '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
                  borderColor: p.line,
                },
                '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                  borderColor: p.sage,
                  borderWidth: 1.4,
                },
              },
              input: {
                padding: '13px 14px',
                '&::placeholder': { color: p.hint, opacity: 1, fontSize: textSize(13) },
              },
              multiline: { padding: '13px 14px' },
            },
          },
          MuiInputLabel: {
            styleOverrides: {
              root: {
                color: p.muted,
                fontSize: textSize(13),
                '&.Mui-focused:not(.Mui-error)': { color: p.muted },
              },
            },
          },
          MuiButton: {
            styleOverrides: {
              root: {
                variants: [
                  {
                    props: { variant: 'contained', color: 'primary' },
                    style: {
                      backgroundColor: p.forest,
                      color: p.onForest,
                      minWidth: 48,
                      minHeight: 48,
                      borderRadius: 13,
                      fontWeight: 700,
                      boxShadow: 'none',
                    },
                  },
                  {
                    props: { variant: 'contained' },
                    style: {
                      minWidth: 48,
                      minHeight: 48,
                      borderRadius: 13,
                      fontWeight: 700,
                      boxShadow: 'none',
                    },
                  },
                  {
                    props: { variant: 'outlined', color: 'primary' },
                    style: {
                      color: p.forest,
                      borderColor: p.line,
                      minWidth: 48,
                      minHeight: 46,
                      borderRadius: 13,
                    },
                  },
                  {
                    props: { variant: 'outlined' },
                    style: { minWidth: 48, minHeight: 46, borderRadius: 13 },
                  },
                ],
              },
            },
          },
          MuiBottomNavigation: {
            styleOverrides: {
              root: { height: 70, backgroundColor: p.paper },
            },
          },
          MuiBottomNavigationAction: {
            styleOverrides: {
              root: {
                color: p.muted,
                // The selection indicator is a pill behind the icon.
                '& .MuiSvgIcon-root': {
                  boxSizing: 'content-box',
                  padding: '4px 20px',
                  borderRadius: 16,
                  marginBottom: 4,
                },
                '&.Mui-selected': { color: p.forest },
                '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: p.navIndicator },
              },
              label: {
                fontSize: textSize(10),
                fontWeight: 500,
                '&.Mui-selected': { fontSize: textSize(10), fontWeight: 700 },
              },
            },
          },
          MuiDivider: {
            styleOverrides: {
              root: { borderColor: p.line },
            },
          },
          MuiSnackbarContent: {
            styleOverrides: {
              root: { backgroundColor: p.forestDeep, color: p.onForest, borderRadius: 12 },
            },
          },
          MuiChip: {
            styleOverrides: {
              root: {
                borderRadius: 999,
                variants: [
                  {
                    props: { variant: 'filled', color: 'default' },
                    style: { backgroundColor: p.chip, '& .MuiChip-label': { color: p.muted } },
                  },
                ],
              },
              label: { fontSize: textSize(11) },
            },
          },
        },
      },
      localization ?? {},
    );
  }
}
