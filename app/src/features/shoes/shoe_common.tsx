import { Box } from '@mui/material';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { useState, type ReactNode } from 'react';
import type { AppServices } from '../../core/app_services';
import { CloudShoeStock, CloudShoeStyle } from '../../core/models/cloud_documents';
import type { ShoeStyleView } from '../../core/models/shoe';
import { AppColors } from '../../core/theme/app_theme';
import { FormatException, textForm } from '../../core/utils/errors';
import { usePhotoUrl } from '../../core/widgets/photo_viewer';

/** Shoe prices read "9.90": euros with a point and two decimals, worked out in whole cents. */
export function euros(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  const rest = abs % 100;
  return `${sign}${(abs - rest) / 100}.${String(rest).padStart(2, '0')}`;
}

/** A store refusal shows its own text; anything else its whole text form. */
export function shoeFailureText(error: unknown): string {
  return error instanceof FormatException ? error.message : textForm(error);
}

/**
 * The whole style as the shop computer and the cloud keep it, without photo
 * addresses or a change time: both stamp such a save when it arrives and keep
 * the photo addresses they already hold.
 */
export function cloudShoeOf(view: ShoeStyleView): CloudShoeStyle {
  const style = view.style;
  return new CloudShoeStyle({
    id: style.id,
    name: style.name,
    brand: style.brand,
    categories: [...style.categories],
    costPrice: style.costPrice,
    retailPrice: style.retailPrice,
    supplierName: style.supplierName,
    notes: style.notes,
    photoUrls: [],
    status: style.status,
    updatedAt: null,
    stocks: view.stocks.map(
      (s) => new CloudShoeStock(s.sizeLabel, s.shortCode, s.quantity, s.lowStockThreshold),
    ),
  });
}

/** Queues the whole style in the outbox with the photos taken on this phone. */
export function queueShoeSave(services: AppServices, view: ShoeStyleView): Promise<void> {
  return services.cloudQueue.saveShoe(cloudShoeOf(view), view.photos);
}

/** A photo taken on this phone, filling its box; `fallback` when the file cannot be shown. */
export function LocalPhoto(props: {
  path: string;
  fit?: 'cover' | 'contain';
  fallback?: () => ReactNode;
  alt?: string;
}): ReactNode {
  const url = usePhotoUrl(props.path);
  const [broken, setBroken] = useState<string | null>(null);
  if (url === 'failed' || (url !== null && broken === url)) {
    return props.fallback === undefined ? <BrokenPhoto /> : props.fallback();
  }
  if (url === null) return <Box sx={{ width: '100%', height: '100%', bgcolor: AppColors.cream }} />;
  return (
    <Box
      component="img"
      src={url}
      alt={props.alt ?? ''}
      onError={() => setBroken(url)}
      sx={{ width: '100%', height: '100%', objectFit: props.fit ?? 'cover', display: 'block' }}
    />
  );
}

export function BrokenPhoto(): ReactNode {
  return (
    <Box
      data-testid="broken-photo"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: AppColors.cream,
        color: AppColors.muted,
      }}
    >
      <BrokenImageOutlined />
    </Box>
  );
}
