import type { SettingsService } from '../settings/settings_service';
import { StandIn } from '../../utils/stand_in';

/** The HTTP client handed to the document reader; a plain fetch for now. */
export interface HttpClient {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export function newHttpClient(): HttpClient {
  return { fetch: (input, init) => fetch(input, init) };
}

/** Stand-in: the document reader lands with document reading. */
export class GeminiService extends StandIn {
  constructor(
    readonly settings: SettingsService,
    readonly http: HttpClient,
  ) {
    super('GeminiService');
  }
}
