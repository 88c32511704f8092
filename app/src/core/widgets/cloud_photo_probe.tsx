import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CloudEndpoint } from '../services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../services/cloud/cloud_owner_service';
import { SettingsService } from '../services/settings/settings_service';
import { CloudPhoto, OwnerCloudPhoto, type CloudPhotoFit } from './cloud_photo';

/*
 * Browser tests only: the test build (VITE_TEST_HOOKS=1) hands this module
 * to the page, which shows one photo component alone over the app, in a
 * 160-pixel box, to watch its loads in a real browser.
 */

let root: Root | null = null;

function probeRoot(): Root {
  if (root === null) {
    const element = document.createElement('div');
    element.id = 'cloud-photo-probe-root';
    document.body.appendChild(element);
    root = createRoot(element);
  }
  return root;
}

function Frame(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      data-testid="cloud-photo-probe"
      sx={{ position: 'fixed', top: 0, left: 0, width: 160, height: 160, zIndex: 100_000, bgcolor: '#fff' }}
    >
      {props.children}
    </Box>
  );
}

/** Shows a `CloudPhoto`; a second call with another url changes it in place. */
export function showCloudPhoto(props: { url: string; fit?: CloudPhotoFit }): void {
  probeRoot().render(
    <Frame>
      <CloudPhoto
        url={props.url}
        fit={props.fit}
        thumbDecodeWidth={160}
        fullDecodeWidth={320}
        placeholderBuilder={() => <Box data-testid="cloud-photo-placeholder" />}
      />
    </Frame>,
  );
}

/** Shows an `OwnerCloudPhoto` with an error view. */
export function showOwnerCloudPhoto(props: { photoUrl: string }): void {
  probeRoot().render(
    <Frame>
      <OwnerCloudPhoto
        photoUrl={props.photoUrl}
        width={160}
        height={160}
        decodeWidth={320}
        errorBuilder={() => <Box data-testid="owner-cloud-photo-error" />}
      />
    </Frame>,
  );
}

/** Makes the service the cloud base in use, as a probe that picked it would, and signs in there. */
export async function signInCloud(baseUrl: string, email: string, password: string): Promise<void> {
  const settings = new SettingsService();
  await settings.saveCloudBase(baseUrl);
  await CloudEndpoint.load(settings);
  await new CloudOwnerService({ baseUrl }).login(email, password);
}
