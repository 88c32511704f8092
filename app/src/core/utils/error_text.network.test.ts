/*
 * Crosses three network clients with each browser's refusal text and checks what a failed
 * connection turns into. Each case makes global fetch reject with a TypeError, runs one client
 * call and catches what it throws. The caught error must keep the original rejection as its cause,
 * yet read as a connection failure in `friendlyErrorMessage`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BROWSER_REFUSALS, REFUSED_BASE, refusedFetchPerTest } from '../../testing/refused_fetch';
import { CloudNetworkException, CloudOwnerService } from '../services/cloud/cloud_owner_service';
import { CloudQrAuthService } from '../services/cloud/cloud_qr_auth_service';
import { LanClient, LanNetworkException } from '../services/lan/lan_client';
import { friendlyErrorMessage } from './error_text';
import { NetworkException, textForm } from './errors';

const CONNECTION_FAILED = '网络连接失败，请检查 Wi-Fi 或移动数据。';

refusedFetchPerTest();

/**
 * Each call is wrapped in a function, so the client is built and its request sent only after the
 * test has replaced fetch.
 */
const clients = [
  [
    'the cloud client',
    () => new CloudOwnerService({ baseUrl: REFUSED_BASE }).login('boss@x.es', 'pw'),
    CloudNetworkException,
  ],
  [
    'the QR login client',
    () => new CloudQrAuthService({ baseUrl: REFUSED_BASE }).generate(),
    CloudNetworkException,
  ],
  [
    'the shop computer client',
    () => new LanClient(REFUSED_BASE, 'token').storeSettings(),
    LanNetworkException,
  ],
] as const;

const rows = BROWSER_REFUSALS.flatMap(([browser, text]) =>
  clients.map(([client, call, type]) => [client, browser, text, call, type] as const),
);

describe('a fetch that rejects with the browser TypeError', () => {
  it.each(rows)(
    '%s, in %s ("%s"), fails with its network error, read as a connection failure',
    async (_client, _browser, text, call, type) => {
      const refusal = new TypeError(text);
      vi.spyOn(globalThis, 'fetch').mockRejectedValue(refusal);

      // A call that resolves gives null here, so a client that swallowed the refusal fails the
      // type checks below.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );

      expect(error).toBeInstanceOf(type);
      expect(error).toBeInstanceOf(NetworkException);
      expect((error as Error).cause).toBe(refusal);
      expect(textForm(error)).toContain(text);
      // The match comes from the error's name: the text form of a NetworkException starts with it,
      // and its lower-case form holds the keyword "network".
      expect(friendlyErrorMessage(error)).toBe(CONNECTION_FAILED);
      // The raw rejection alone says nothing the owner could act on.
      expect(friendlyErrorMessage(refusal)).toBe('操作失败，请稍后重试。');
    },
  );
});
