import { useEffect, useState } from 'react';
import { currentPlatform } from '../../core/platform/platform';

/**
 * A blob address of a local file's bytes while the caller is shown: null
 * while loading, 'failed' when the file cannot be read. An <img> cannot read
 * the app's own files directly.
 */
export function useLocalImageUrl(path: string | null): string | null | 'failed' {
  const [state, setState] = useState<{ path: string | null; url: string | null | 'failed' }>({
    path: null,
    url: null,
  });
  useEffect(() => {
    if (path === null) return;
    let made: string | null = null;
    let live = true;
    currentPlatform()
      .files.readBytes(path)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes.slice()]));
        setState({ path, url: made });
      })
      .catch(() => {
        if (live) setState({ path, url: 'failed' });
      });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return state.path === path ? state.url : null;
}
