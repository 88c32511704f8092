import { CLOUD_BUILD_SETTINGS, type CloudBuildSettings } from './cloud_build_settings';
import type { SettingsService } from '../settings/settings_service';

const PROBE_TIMEOUT_MS = 5_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

// scheme "://" authority, then the rest (RFC 3986 split, an authority required).
// A backslash ends the authority too, as fetch reads http and https addresses:
// "https://evil.example\@api.varnu.es" goes to evil.example.
const BASE_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/;
const HOST_NAME = /^[a-z0-9.-]+$/;
const PORT = /^[0-9]*$/;

/** The scheme and host (lower case) of an absolute address, or null when it cannot be read. */
function schemeAndHost(text: string): { scheme: string; host: string } | null {
  const m = BASE_PARTS.exec(text);
  if (m === null) return null;
  const authority = m[2]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  // Bracketed IPv6 literals are never on the lists.
  if (hostAndPort.startsWith('[')) return null;
  const colon = hostAndPort.indexOf(':');
  const host = (colon < 0 ? hostAndPort : hostAndPort.slice(0, colon)).toLowerCase();
  if (colon >= 0 && !PORT.test(hostAndPort.slice(colon + 1))) return null;
  if (host !== '' && !HOST_NAME.test(host)) return null;
  return { scheme: m[1]!.toLowerCase(), host };
}

/** A base on this machine's loopback that a local build accepts (false in a release build). */
export function isLoopbackCloudBase(text: string): boolean {
  return _isLoopbackUnder(text, CloudEndpoint._settings);
}

function _isLoopbackUnder(text: string, settings: CloudBuildSettings): boolean {
  if (!settings.allowLoopback) return false;
  const parts = schemeAndHost(text);
  if (parts === null) return false;
  return (parts.scheme === 'http' || parts.scheme === 'https') && LOOPBACK_HOSTS.has(parts.host);
}

/** Blanks around it and every trailing "/" removed. */
export function normalizeCloudBase(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/**
 * Whether the base may be used: https on an allowed host name or a host that
 * ends with the allowed suffix (port, path and query play no part); in a
 * local build loopback too.
 */
export function isAllowedCloudBase(text: string): boolean {
  return _isAllowedUnder(text, CloudEndpoint._settings);
}

function _isAllowedUnder(text: string, settings: CloudBuildSettings): boolean {
  const parts = schemeAndHost(text);
  if (parts === null || parts.host === '') return false;
  if (_isLoopbackUnder(text, settings)) return true;
  if (parts.scheme !== 'https') return false;
  return settings.allowedHosts.includes(parts.host) || parts.host.endsWith(settings.allowedHostSuffix);
}

/** The current base, the default and the fallback: normalised, allowed, each once. */
export function cloudBaseCandidates(current: string | null): string[] {
  const list: string[] = [];
  for (const raw of [current ?? '', CloudEndpoint.defaultBase, CloudEndpoint.fallbackBase]) {
    if (raw === '') continue;
    const base = normalizeCloudBase(raw);
    if (isAllowedCloudBase(base) && !list.includes(base)) list.push(base);
  }
  return list;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One health probe: the JSON body of a 200 reply, or undefined when the candidate did not answer so. */
async function probe(base: string): Promise<{ body: unknown } | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(`${base}/health`, {
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return undefined;
    }
    return response.status === 200 ? { body } : undefined;
  } catch {
    // Time-out, no connection, unreadable body: the next candidate.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The process-wide cloud base. Start-up adopts the remembered base (`load`),
 * then probes the candidates once in the background (`refresh`); clients read
 * the base when they are built and keep it.
 */
export class CloudEndpoint {
  private static _currentBase: string | null = null;
  private static _inFlight: Promise<void> | null = null;
  /** @internal The build's addresses; tests swap them through `resetForTests`. */
  static _settings: CloudBuildSettings = CLOUD_BUILD_SETTINGS;

  private constructor() {}

  /** The chosen base, normalised and allowed; none until `load` or `refresh` sets one. */
  static get currentBase(): string | null {
    return CloudEndpoint._currentBase;
  }

  static get defaultBase(): string {
    return CloudEndpoint._settings.defaultBase;
  }

  static get fallbackBase(): string {
    return CloudEndpoint._settings.fallbackBase;
  }

  /** The base a client built now uses. */
  static baseForNewClient(): string {
    return CloudEndpoint._currentBase ?? CloudEndpoint.defaultBase;
  }

  /** Adopts the remembered base when it is allowed. A failing settings store reaches the caller. */
  static async load(settings: SettingsService): Promise<void> {
    const remembered = await settings.readCloudBase();
    if (remembered !== null && isAllowedCloudBase(remembered)) {
      CloudEndpoint._currentBase = normalizeCloudBase(remembered);
    }
  }

  /** Probes the candidates; concurrent callers share one probe. */
  static refresh(settings: SettingsService): Promise<void> {
    if (CloudEndpoint._inFlight !== null) return CloudEndpoint._inFlight;
    const task = CloudEndpoint._refresh(settings);
    CloudEndpoint._inFlight = task;
    const clear = () => {
      if (CloudEndpoint._inFlight === task) CloudEndpoint._inFlight = null;
    };
    task.then(clear, clear);
    return task;
  }

  /** The first candidate that answers "/health" with 200 and JSON decides; nothing changes when none does. */
  static async _refresh(settings: SettingsService): Promise<void> {
    for (const candidate of cloudBaseCandidates(CloudEndpoint._currentBase)) {
      const answer = await probe(candidate);
      if (answer === undefined) continue;
      let winner = candidate;
      const named = isPlainObject(answer.body) ? answer.body.api_base : undefined;
      if (typeof named === 'string' && named.trim() !== '') {
        const base = normalizeCloudBase(named);
        if (isAllowedCloudBase(base)) winner = base;
      }
      if (winner !== CloudEndpoint._currentBase) {
        CloudEndpoint._currentBase = winner;
        await settings.saveCloudBase(winner);
      }
      return;
    }
  }

  /**
   * Tests only: forgets the chosen base and any probe, as a restart would,
   * and uses the given built-in addresses (the build's for the rest).
   */
  static resetForTests(builtIns: Partial<CloudBuildSettings> = {}): void {
    CloudEndpoint._currentBase = null;
    CloudEndpoint._inFlight = null;
    CloudEndpoint._settings = { ...CLOUD_BUILD_SETTINGS, ...builtIns };
  }
}
