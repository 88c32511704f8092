import { MessageError } from '../../utils/errors';
import { exchangeWithin } from '../../utils/http_body';
import { CloudEndpoint } from './cloud_endpoint';
import {
  CloudNetworkException,
  CloudTimeoutException,
  defaultCloudHttpClient,
  type CloudHttpClient,
  type JsonMap,
} from './cloud_owner_service';

/** Every QR login call gets the whole reply within this. */
export const CLOUD_QR_TIMEOUT_MS = 10_000;

const NO_QR_TOKEN = '后端没有返回 qrToken。';
const UNRECOGNISED_REPLY = '登录服务返回了无法识别的内容。';

/** The one error of the QR login calls; its text form is its message. */
export class CloudQrException extends MessageError {
  override name = 'CloudQrException';
}

/** What the service says of a login code: "PENDING", "CONFIRMED", "EXPIRED" or whatever else it sends. */
export class CloudQrStatus {
  constructor(readonly status: string) {}
}

/** Its arrival means the shop computer's code was accepted. */
export class CloudQrAuthorizeResult {}

export interface CloudQrAuthServiceOptions {
  /** Else the current base, else the default base. */
  readonly baseUrl?: string;
  readonly client?: CloudHttpClient;
}

function isPlainObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text, or a number written out; anything else is no text. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The client of the cloud's QR login calls: a one-time login code for the
 * employee app, its status, and the owner's authorisation of the code a shop
 * computer shows. Each user builds its own; the base is fixed when it is built.
 */
export class CloudQrAuthService {
  /** Without trailing slashes. */
  readonly baseUrl: string;
  private readonly _client: CloudHttpClient;

  constructor(options: CloudQrAuthServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? CloudEndpoint.baseForNewClient()).replace(/\/+$/, '');
    this._client = options.client ?? defaultCloudHttpClient();
  }

  /** A new one-time login code. */
  async generate(): Promise<string> {
    const body = await this._call('/api/qr/generate', { method: 'GET' });
    const token = textOf(body.qrToken);
    if (token === null || token === '') throw new CloudQrException(NO_QR_TOKEN);
    return token;
  }

  /** The code's status; a reply without one means it is still waiting. */
  async check(code: string): Promise<CloudQrStatus> {
    const body = await this._call(`/api/qr/status?uuid=${encodeURIComponent(code)}`, { method: 'GET' });
    return new CloudQrStatus(textOf(body.status) ?? 'PENDING');
  }

  /** Links the shop computer that shows this 6-digit code to the owner's store. */
  authorizeCode(code: string, token: string): Promise<CloudQrAuthorizeResult> {
    return this._authorize({ code }, token);
  }

  async _authorize(body: JsonMap, token: string): Promise<CloudQrAuthorizeResult> {
    // The reply names the store and the computer's role; the app keeps neither.
    await this._call('/api/qr/authorize', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return new CloudQrAuthorizeResult();
  }

  /** One exchange whose time-out covers the whole reply; no reply at all fails as `CloudNetworkException`. */
  private _call(path: string, init: RequestInit): Promise<JsonMap> {
    return exchangeWithin(
      (u, i) => this._client.fetch(u, i),
      this.baseUrl + path,
      init,
      CLOUD_QR_TIMEOUT_MS,
      async (response) => {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return this._json(response.status, new TextDecoder('utf-8').decode(bytes));
      },
      (ms) => new CloudTimeoutException(ms),
      (cause) => new CloudNetworkException(cause),
    );
  }

  /**
   * The decoded object of a 2xx reply. A body that is not JSON fails alike
   * for every status; a refusal fails with the service's "message".
   */
  _json(status: number, bodyText: string): JsonMap {
    let decoded: unknown;
    try {
      decoded = JSON.parse(bodyText);
    } catch {
      throw new CloudQrException(UNRECOGNISED_REPLY);
    }
    const object = isPlainObject(decoded) ? decoded : null;
    if (status >= 200 && status <= 299) {
      // JSON, but not the object every call answers with.
      if (object === null) throw new CloudQrException(UNRECOGNISED_REPLY);
      return object;
    }
    const message = object?.message;
    throw new CloudQrException(
      typeof message === 'string' && message.trim() !== '' ? message : `登录服务返回错误 ${status}。`,
    );
  }
}
