import { Box, ButtonBase, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { useState, type ReactNode } from 'react';
import { AppColors, AppPalettes, textSize, type AppPalette } from '../../core/theme/app_theme';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';

const NOTE = '深色主色只用在按钮、导航和标题条上；标签文字对比度都在 4.5:1 以上，收银台盯一天也不费眼。';

/** Three outlined circles of a palette: its paper, its main colour and its sage. */
export function _Swatches(props: { palette: AppPalette }): ReactNode {
  const p = props.palette;
  const circle = (size: number, color: string, place: Record<string, number>): ReactNode => (
    <Box
      sx={{
        position: 'absolute',
        ...place,
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: color,
        border: `1.5px solid ${AppColors.line}`,
        boxSizing: 'border-box',
      }}
    />
  );
  return (
    <Box aria-hidden sx={{ position: 'relative', width: 52, height: 52, flexShrink: 0 }}>
      {circle(34, p.paper, { left: 0, top: 0 })}
      {circle(34, p.forest, { right: 0, bottom: 0 })}
      {circle(18, p.sage, { right: 0, top: 0 })}
    </Box>
  );
}

export interface PaletteTileProps {
  palette: AppPalette;
  /** The palette now in force: its tile carries the check mark and the thick border. */
  selected: boolean;
  onTap: () => void;
}

/** One palette to choose, drawn in the colours now in force with its own swatches. */
export function _PaletteTile(props: PaletteTileProps): ReactNode {
  const { palette, selected } = props;
  return (
    <ButtonBase
      data-testid={`palette-${palette.id}`}
      aria-pressed={selected}
      onClick={props.onTap}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        textAlign: 'start',
        p: '14px 16px',
        borderRadius: '18px',
        bgcolor: AppColors.paper,
        border: selected ? `2px solid ${AppColors.forest}` : `1px solid ${AppColors.line}`,
        // The thick border takes a pixel from the padding, so the tiles keep one size.
        ...(selected ? { p: '13px 15px' } : {}),
      }}
    >
      <_Swatches palette={palette} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Typography component="span" sx={{ color: AppColors.ink, fontSize: textSize(15), fontWeight: 700 }}>
            {palette.name}
          </Typography>
          {selected && (
            <CheckCircle data-testid="palette-check" sx={{ fontSize: 18, color: AppColors.forest }} />
          )}
        </Box>
        <Typography
          component="span"
          sx={{
            display: 'block',
            mt: '3px',
            color: AppColors.muted,
            fontSize: textSize(12),
            lineHeight: 1.45,
          }}
        >
          {palette.description}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The choice of the app's colour palette; a choice rebuilds the whole app in it. */
export function AppearancePage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const navigator = useNavigator();
  const [current, setCurrent] = useState<AppPalette>(() => AppColors.palette);

  const _pick = async (palette: AppPalette): Promise<void> => {
    if (palette.id === current.id) return;
    // The root rebuilds every screen under the new palette: this page and all
    // pages under it close, and the home shell comes back in the new colours.
    AppColors.palette = palette;
    setCurrent(palette);
    // Awaited whether or not the page is still there; a failure goes on to the
    // app-wide handler while the palette stays applied for this run.
    await services.settings.saveThemeId(palette.id);
    if (!route.isOpen()) return;
    navigator.showSnackBar(`配色已换成「${palette.name}」`);
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="界面配色" background={AppColors.cream} />
      <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box
          sx={{
            borderRadius: '20px',
            p: '18px 18px 20px',
            background: `linear-gradient(135deg, ${current.forest}, ${current.forestDeep})`,
            color: current.onForest,
          }}
        >
          <Typography
            sx={{ color: current.gold, fontSize: textSize(11), fontWeight: 700, letterSpacing: '2px' }}
          >
            APARIENCIA · 外观
          </Typography>
          <Typography
            component="h2"
            sx={{
              mt: '8px',
              fontSize: textSize(22),
              fontWeight: 800,
              lineHeight: 1.3,
              color: current.onForest,
            }}
          >
            换一套颜色，
            <br />
            整台手机一起变。
          </Typography>
          <Typography sx={{ mt: '8px', fontSize: textSize(12), lineHeight: 1.55, opacity: 0.88 }}>
            和电脑端同名同色，两边看起来是一家人。点一下立即生效，下次打开还记得。
          </Typography>
        </Box>
        {AppPalettes.all.map((palette) => (
          <_PaletteTile
            key={palette.id}
            palette={palette}
            selected={palette.id === current.id}
            onTap={() => void _pick(palette)}
          />
        ))}
        <Typography sx={{ mt: '4px', color: AppColors.muted, fontSize: textSize(11.5), lineHeight: 1.55 }}>
          {NOTE}
        </Typography>
      </Box>
    </Box>
  );
}
