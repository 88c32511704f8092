// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { AppColors, AppPalettes, AppTheme } from '../../core/theme/app_theme';
import { HlcClock } from '../../core/utils/hlc_clock';
import { Navigator, rootNavigator } from '../../core/widgets/navigator';
import { ProviderScope } from '../../providers';
import { screenAppPerTest } from '../../testing/screen_app';
import { AppearancePage } from './appearance_page';

/**
 * One harness serves the whole file: tests start the app through it, and the restart and
 * second-render cases also use its unmount and container.
 */
const app = screenAppPerTest();

async function start(): Promise<AppServices> {
  return app.start();
}

/** The settings home, then the appearance page above it, as the owner reaches it. */
async function openOverSettings(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: '设置' }));
  await screen.findByTestId('settings-page');
  // The push updates React state from outside an event handler, so it is wrapped in act; its
  // promise is left unawaited because it belongs to the page's closing.
  act(() => {
    void rootNavigator()!.push(<AppearancePage />);
  });
  await screen.findByRole('heading', { name: '界面配色' });
}

function tile(id: string): HTMLElement {
  return screen.getByTestId(`palette-${id}`);
}

/**
 * Looks for the check mark inside each tile, so the result shows both which palettes are marked
 * and how many: exactly one id is the expected outcome.
 */
function checkedTiles(): string[] {
  return AppPalettes.all
    .filter((p) => within(tile(p.id)).queryByTestId('palette-check') !== null)
    .map((p) => p.id);
}

describe('AppearancePage', () => {
  it('lists the six palettes in order with their texts, the one in force checked', async () => {
    await start();
    await openOverSettings();
    // The check mark's own test id, palette-check, also matches this pattern, so the BUTTON filter
    // keeps just the tiles.
    const tiles = screen.getAllByTestId(/^palette-/).filter((e) => e.tagName === 'BUTTON');
    expect(tiles.map((t) => t.dataset.testid)).toEqual(
      ['forest', 'redwhite', 'mist', 'almond', 'champagne', 'marble'].map((id) => `palette-${id}`),
    );
    expect(within(tile('mist')).getByText('雾青')).toBeTruthy();
    expect(within(tile('mist')).getByText('暖白底 + 低饱和青绿，久看不累')).toBeTruthy();
    expect(within(tile('champagne')).getByText('白纸 + 深金线条 + 咖啡色，最贵气')).toBeTruthy();
    expect(checkedTiles()).toEqual(['forest']);
    expect(tile('forest').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('APARIENCIA · 外观')).toBeTruthy();
    expect(
      screen.getByText(
        '深色主色只用在按钮、导航和标题条上；标签文字对比度都在 4.5:1 以上，收银台盯一天也不费眼。',
      ),
    ).toBeTruthy();
  });

  it('a tap on the palette in force changes nothing: the page stays, nothing is saved or said', async () => {
    const services = await start();
    await openOverSettings();
    fireEvent.click(tile('forest'));
    // Awaiting a settings read inside act gives work started by the tap time to surface; without
    // it the absence checks below could pass too early.
    await act(async () => {
      await services.settings.readThemeId();
    });
    expect(screen.getByRole('heading', { name: '界面配色' })).toBeTruthy();
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    // Null means no id was ever stored, so forest is in force here as the default and not as a
    // saved choice.
    expect(await services.settings.readThemeId()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/配色已换成/)).toBeNull();
  });

  it('choosing "mist" closes every page, brings back the shell in it and stores the id, which the next start applies', async () => {
    const services = await start();
    await openOverSettings();
    fireEvent.click(tile('mist'));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '界面配色' })).toBeNull());
    expect(screen.queryByTestId('settings-page')).toBeNull();
    expect(await screen.findByRole('button', { name: '设置' })).toBeTruthy();
    expect(AppColors.palette.id).toBe('mist');
    // The colour slot called forest follows the palette in force, so under mist it must equal
    // mist's value for that slot.
    expect(AppColors.forest).toBe(AppPalettes.mist.forest);
    // The save goes on although the page that started it is gone.
    await waitFor(async () => expect(await services.settings.readThemeId()).toBe('mist'));
    // Nobody is left to show the snack bar.
    expect(screen.queryByText(/配色已换成/)).toBeNull();

    // A restart is imitated in one process: the tree is unmounted and the module-level palette is
    // put back to forest, so mist can only return from the stored id.
    app.unmount();
    await HlcClock.resetForTests();
    AppColors.palette = AppPalettes.forest;
    await start();
    expect(AppColors.palette.id).toBe('mist');
    await openOverSettings();
    expect(checkedTiles()).toEqual(['mist']);
  });

  it('on a page the palette does not rebuild, the check moves and the bottom snack bar names the palette', async () => {
    const services = await start();
    // This second tree has its own Navigator and theme but shares the started app's container, so
    // the services read below see what the page saves.
    render(
      <ProviderScope container={app.started!.container!}>
        <ThemeProvider theme={AppTheme.light()}>
          <Navigator home={<AppearancePage />} backSource={null} />
        </ThemeProvider>
      </ProviderScope>,
    );
    // Queries are confined to the Box around the first matching heading, which keeps the tile
    // lookups within a single page.
    const page = within(screen.getAllByRole('heading', { name: '界面配色' })[0]!.closest('div.MuiBox-root')!);
    fireEvent.click(page.getByTestId('palette-almond'));
    expect(await screen.findByText('配色已换成「杏仁」')).toBeTruthy();
    expect(await services.settings.readThemeId()).toBe('almond');
    expect(within(page.getByTestId('palette-almond')).getByTestId('palette-check')).toBeTruthy();
    expect(within(page.getByTestId('palette-forest')).queryByTestId('palette-check')).toBeNull();
  });
});
