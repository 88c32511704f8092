/*
 * Tests for the palettes, the process-wide current palette and the theme built from it. A table
 * written out by hand repeats the palette values, so a colour changed by accident in the source
 * shows up as a difference. The later groups switch the current palette, which is static state
 * shared by all tests here, and then check the accessors, the listeners and freshly built themes.
 * A hook puts forest back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zhCN } from '@mui/material/locale';
import { AppColors, AppPalettes, AppTheme, COLOR_ROLES, textSize, type AppPalette } from './app_theme';

// The palette table as the appearance page and every screen rely on it:
// one row per field, one column per palette in listing order.
const IDS = ['forest', 'redwhite', 'mist', 'almond', 'champagne', 'marble'];
/**
 * Column 0 holds the field name, so the palette at position n of IDS has its values in column n +
 * 1.
 */
const TABLE: readonly (readonly string[])[] = [
  ['name', '森林绿', '白底绯红', '雾青', '杏仁', '香槟金', '云石金'],
  [
    'description',
    '默认，米色底 + 深绿主色',
    '纯白纸底 + 深红主色，最醒目',
    '暖白底 + 低饱和青绿，久看不累',
    '奶油底 + 胡桃木色，最柔和',
    '白纸 + 深金线条 + 咖啡色，最贵气',
    '白石灰岩底 + 石墨灰 + 亮金线条',
  ],
  ['forest', '#153D32', '#991B1B', '#38695F', '#7A6244', '#2F2A22', '#3A3D40'],
  ['forestDeep', '#0B2821', '#7F1D1D', '#2B524A', '#5C4832', '#1D1A15', '#26282A'],
  ['sage', '#7A9885', '#B98A8A', '#8AA79A', '#A7947A', '#B08A3E', '#C9A227'],
  ['cream', '#F4EFE4', '#F7F1F0', '#EFEEE6', '#F1EAD9', '#F6F1E4', '#EEEDE8'],
  ['paper', '#FCF9F2', '#FFFFFF', '#FBFAF5', '#FDFBF6', '#FFFDF8', '#FDFCF9'],
  ['ink', '#1D2A24', '#241A1A', '#23302C', '#2B2620', '#221D16', '#26282A'],
  ['muted', '#78847C', '#846E6E', '#66746D', '#776B5A', '#6F6354', '#676B6F'],
  ['gold', '#C38A38', '#C38A38', '#C08A3E', '#B98A3E', '#C2A35A', '#D4AF5A'],
  ['goldSoft', '#F1E2C4', '#F6E6C8', '#F2E4C8', '#F4E7CC', '#F3E6C6', '#F6EDCD'],
  ['terracotta', '#A95948', '#A33F2F', '#A64A3F', '#A3473A', '#A33F2F', '#A33F2F'],
  ['success', '#3D7458', '#15803D', '#3F7355', '#4C7452', '#3F6B4A', '#3F6B4A'],
  ['line', '#E3DCCD', '#EFE0DE', '#E3E2D8', '#E7DECD', '#E9E0CB', '#E6E5DF'],
  ['onForest', '#F8EEDB', '#FFF5F4', '#F6F4EC', '#FBF4E7', '#F8F1E0', '#F7F6F2'],
  ['chip', '#F1ECE1', '#F5EBEA', '#EAE9E0', '#EDE5D4', '#F2ECDC', '#F0EFE9'],
  ['navIndicator', '#E2EBE1', '#FBE7E5', '#DDE7E0', '#E8DECB', '#F3E6C6', '#F6EDCD'],
  ['hint', '#9FA79F', '#A89696', '#939C96', '#9C9182', '#9A8C77', '#94989C'],
];

afterEach(() => {
  // Several tests assume that forest is current when they start; without this reset the outcome
  // would depend on their order.
  AppColors.palette = AppPalettes.forest;
});

describe('AppPalettes', () => {
  it('lists the six palettes in their order', () => {
    expect(AppPalettes.all.map((p) => p.id)).toEqual(IDS);
  });

  it.each(IDS.map((id, column) => [id, column] as const))(
    'palette %s has every field of the table',
    (id, column) => {
      // The cast allows reading fields by the names in the table, which the class type would not
      // accept as plain strings.
      const palette = AppPalettes.byId(id) as unknown as Record<string, string>;
      const expected = Object.fromEntries(TABLE.map((row) => [row[0], row[column + 1]]));
      // Only fields named in the table are picked, so a new role needs its own row here to be
      // covered.
      const actual = Object.fromEntries(TABLE.map((row) => [row[0], palette[row[0] as string]]));
      expect(actual).toEqual(expected);
    },
  );

  it('fills all sixteen roles with opaque #RRGGBB colours', () => {
    expect(COLOR_ROLES).toHaveLength(16);
    for (const palette of AppPalettes.all) {
      // The pattern takes capital hex digits only and no alpha part, so both #fff and #153d32
      // would fail.
      for (const role of COLOR_ROLES) expect(palette[role]).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  it.each([
    ['none', null],
    ['undefined', undefined],
    ['the empty text', ''],
    ['a capitalised id', 'Forest'],
    ['an id in other case', 'MARBLE'],
    ['an id with blanks', ' mist'],
    ['an unknown id', 'ocean'],
  ])('byId with %s gives forest', (_label, id) => {
    expect(AppPalettes.byId(id).id).toBe('forest');
  });

  it('byId finds an exact id', () => {
    // Identity is checked, not equality: the lookup hands out the shared instance, and marble is
    // the last of the six.
    expect(AppPalettes.byId('marble')).toBe(AppPalettes.all[5]);
    expect(AppPalettes.byId('redwhite').forest).toBe('#991B1B');
  });

  it('compares palettes by id', () => {
    expect(AppPalettes.mist.equals(AppPalettes.byId('mist'))).toBe(true);
    expect(AppPalettes.mist.equals(AppPalettes.almond)).toBe(false);
  });

  it('palettes cannot be changed', () => {
    // The cast drops `readonly`, so the assignment compiles and the runtime freeze is what gets
    // tested.
    const palette = AppPalettes.forest as { forest: string };
    // Writing to a frozen object throws because modules run in strict mode.
    expect(() => {
      palette.forest = '#000000';
    }).toThrow();
    expect(AppPalettes.forest.forest).toBe('#153D32');
  });
});

describe('AppColors', () => {
  it('starts on forest and reads each role from the current palette', () => {
    expect(AppColors.palette.id).toBe('forest');
    AppColors.palette = AppPalettes.champagne;
    // Reading by role name also proves that an accessor exists for each role.
    for (const role of COLOR_ROLES) expect(AppColors[role]).toBe(AppPalettes.champagne[role]);
  });

  it('tells listeners of a different palette only', () => {
    const listener = vi.fn();
    const stop = AppColors.changes.subscribe(listener);
    // Forest is already current, so the setter returns before it notifies.
    AppColors.palette = AppPalettes.byId('forest');
    expect(listener).not.toHaveBeenCalled();

    AppColors.palette = AppPalettes.mist;
    expect(listener).toHaveBeenCalledTimes(1);
    // The snapshot is the palette object itself, not a copy.
    expect(AppColors.changes.getSnapshot()).toBe(AppPalettes.mist);

    AppColors.palette = AppPalettes.byId('mist');
    expect(listener).toHaveBeenCalledTimes(1);

    // After unsubscribing, the change to almond must leave the count at 1.
    stop();
    AppColors.palette = AppPalettes.almond;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the snapshot stable while nothing changes', () => {
    const first: AppPalette = AppColors.changes.getSnapshot();
    AppColors.palette = AppPalettes.forest;
    // `useSyncExternalStore` compares snapshots by identity; a new object on each read would make
    // it render again without end.
    expect(AppColors.changes.getSnapshot()).toBe(first);
  });
});

describe('AppTheme.light', () => {
  it('builds a new theme from the palette current at the call', () => {
    // This theme is kept across the switch to show that a built theme holds on to its colours.
    const before = AppTheme.light();
    AppColors.palette = AppPalettes.redwhite;
    const after = AppTheme.light();
    expect(before.palette.primary.main).toBe('#153D32');
    expect(after.palette.primary.main).toBe('#991B1B');
    expect(after.palette.primary.contrastText).toBe('#FFF5F4');
    expect(after.palette.secondary.main).toBe('#C38A38');
    expect(after.palette.error.main).toBe('#A33F2F');
    expect(after.palette.background).toEqual({ default: '#F7F1F0', paper: '#FFFFFF' });
    expect(after.palette.text.primary).toBe('#241A1A');
    expect(after.palette.divider).toBe('#EFE0DE');
  });

  it('sizes its own texts in rem, so the text scale reaches them', () => {
    expect(textSize(16)).toBe('1rem');
    // 13.5 / 16 is 0.84375.
    expect(textSize(13.5)).toBe('0.84375rem');
    const theme = AppTheme.light();
    const styles = JSON.stringify(theme.components);
    // A bare number would be emitted as pixels and escape the text scale, so no numeric font size
    // may appear in the overrides.
    expect(styles).not.toMatch(/"fontSize":\d/);
    // The chip label is 11 points, and 11 / 16 is 0.6875.
    expect(theme.components?.MuiChip?.styleOverrides?.label).toEqual({ fontSize: '0.6875rem' });
    expect(theme.typography.body1.fontSize).toMatch(/rem$/);
  });

  it("carries the toolkit's texts of the language it is given, English without one", () => {
    const chinese = AppTheme.light(zhCN);
    expect(chinese.components?.MuiAlert?.defaultProps?.closeText).toBe('关闭');
    expect(chinese.palette.primary.main).toBe('#153D32');
    // The app's own options set nothing for the alert component, so its entry can only come from
    // the localization.
    expect(AppTheme.light().components?.MuiAlert).toBeUndefined();
  });
});
