import { clock } from '../../utils/clock';
import { LanConfigStore } from '../lan/lan_config';

const CACHE_MS = 60_000;

/** Where photos are fetched from the paired shop computer. */
export class LanPhotoEndpoint {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
  ) {}

  /** The computer's address of a photo: its photo path with the one query parameter "u". */
  photoUri(reference: string): string {
    const url = new URL(`${this.baseUrl}/api/photo`);
    url.search = new URLSearchParams({ u: reference }).toString();
    return url.toString();
  }

  /** The request headers of a photo fetch: the pairing token and nothing else. */
  get headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }
}

let lastLoadAt = 0;
let lastResult: LanPhotoEndpoint | null = null;

/**
 * The paired computer's photo endpoint, or none when unpaired. The pairing
 * record is read at most once a minute, so photo lists do not read the file
 * per image; a new pairing or a disconnect shows within 60 s. Never fails.
 */
export async function loadLanPhotoEndpoint(): Promise<LanPhotoEndpoint | null> {
  const now = clock.now();
  if (now - lastLoadAt < CACHE_MS) return lastResult;
  lastLoadAt = now;
  let result: LanPhotoEndpoint | null = null;
  try {
    const config = await new LanConfigStore().load();
    if (config !== null && config.token.trim() !== '') {
      result = new LanPhotoEndpoint(config.baseUrl, config.token);
    }
  } catch {
    result = null;
  }
  lastResult = result;
  return result;
}
