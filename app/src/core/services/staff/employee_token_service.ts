import { ed25519 } from '@noble/curves/ed25519.js';
import { IssuedEmployeeQr, EmployeeTokenRecord, type Employee } from '../../models/employee';
import type { EmployeeRepository } from '../../repositories/employee_repository';
import { BASE64URL, base64UrlNoPad, newUuid, randomUrlSafe, sha256HexOfString } from '../../utils/app_utils';
import { clock } from '../../utils/clock';
import { AppException } from '../../utils/errors';
import { openPairedLanClient } from '../lan/lan_client';
import type { AppIdentity, SettingsService } from '../settings/settings_service';

/** The name of the owner's key, in the token's header and claims alike. */
export const OWNER_KEY_ID = 'owner-ed25519-v1';
/** How long a login code may be scanned. */
export const EMPLOYEE_TOKEN_TTL_S = 300;

const BAD_SEED = '老板签名密钥已损坏，无法生成员工登录码。';
export const EMPLOYEE_GONE = '这个员工已经删除了。';

export interface OwnerKeyPair {
  /** The 32-byte seed (RFC 8032 private key). */
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The one signer: Ed25519 over the message bytes. */
export interface Ed25519Signer {
  publicKeyOf(secretKey: Uint8Array): Uint8Array;
  sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
}

/** Padded base64url to bytes; null for anything that is not. */
function decodeBase64Url(padded: string): Uint8Array | null {
  if (padded.length % 4 !== 0 || !/^[A-Za-z0-9_-]*={0,2}$/.test(padded)) return null;
  const body = padded.replace(/=+$/, '');
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of body) {
    value = (value << 6) | BASE64URL.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >> bits) & 0xff);
    }
  }
  return new Uint8Array(out);
}

/** The stored seed text as padded base64url (it is kept without "="). */
function paddedBase64Url(text: string): string {
  const trimmed = text.trim().replace(/=+$/, '');
  return trimmed + '='.repeat((4 - (trimmed.length % 4)) % 4);
}

/**
 * Makes the employees' short-lived login codes: a token signed with the
 * owner's Ed25519 key, which the shop computer checks with the public key it
 * received at pairing. The token itself is never stored, only its digest.
 */
export class EmployeeTokenService {
  private _signer: Ed25519Signer | null = null;

  constructor(
    readonly settings: SettingsService,
    readonly employees: EmployeeRepository,
    readonly identity: AppIdentity,
  ) {}

  /** The owner's public key: 32 bytes in base64url without "=", 43 characters. */
  async publicKeyBase64(): Promise<string> {
    const pair = await this._keyPair();
    return EmployeeTokenService._b64Url(pair.publicKey);
  }

  async issue(given: Employee): Promise<IssuedEmployeeQr> {
    const pair = await this._keyPair();
    const publicKey = EmployeeTokenService._b64Url(pair.publicKey);
    const lan = await openPairedLanClient();
    // The caller's record may be stale (a list shown before a deletion): the
    // stored row decides, read as late as possible before the code is made.
    const employee = await this.employees.findById(given.id);
    if (employee === null || employee.deletedAt !== null || employee.status !== 'active') {
      throw new AppException(EMPLOYEE_GONE);
    }

    const nowMs = clock.now();
    const iat = Math.floor(nowMs / 1000);
    const exp = iat + EMPLOYEE_TOKEN_TTL_S;
    const issuedAt = new Date(nowMs).toISOString();
    const expiresAt = new Date(nowMs + EMPLOYEE_TOKEN_TTL_S * 1000).toISOString();
    const jti = newUuid();

    const header = {
      alg: 'EdDSA',
      kid: OWNER_KEY_ID,
      typ: 'JWT',
      jwk: { kty: 'OKP', crv: 'Ed25519', x: publicKey },
    };
    const claims = {
      ver: 1,
      iss: 'varnu-pos',
      aud: 'varnu-employee-app',
      sub: employee.id,
      jti,
      store_id: this.identity.storeId,
      role: employee.role,
      permissions: [...employee.permissions],
      // Whatever the employee's own scope says, a code never opens more than masked data.
      data_scope: 'masked',
      iat,
      nbf: iat,
      exp,
      nonce: randomUrlSafe(20),
      kid: OWNER_KEY_ID,
    };
    const utf8 = new TextEncoder();
    const signingInput = `${EmployeeTokenService._b64Url(utf8.encode(JSON.stringify(header)))}.${EmployeeTokenService._b64Url(utf8.encode(JSON.stringify(claims)))}`;
    const signature = this._algorithm().sign(utf8.encode(signingInput), pair.secretKey);
    const token = `${signingInput}.${EmployeeTokenService._b64Url(signature)}`;

    await this.employees.saveTokenRecord(
      new EmployeeTokenRecord(
        jti,
        employee.id,
        `sha256:${sha256HexOfString(token)}`,
        token.slice(0, 12),
        employee.permissions,
        this.identity.ownerId,
        issuedAt,
        expiresAt,
        null,
        null,
        null,
        null,
        0,
        issuedAt,
        issuedAt,
        null,
      ),
    );

    const payload: Record<string, string> = {
      employee_id: employee.id,
      employee_name: employee.displayName,
      token,
    };
    if (lan !== null) payload.gateway_url = lan.baseUrl;
    payload.owner_public_key = publicKey;
    return new IssuedEmployeeQr(employee, JSON.stringify(payload), expiresAt);
  }

  /** The key pair of the stored seed (made on first need). */
  async _keyPair(): Promise<OwnerKeyPair> {
    const seedText = await this.settings.getOrCreateEd25519Seed();
    const seed = decodeBase64Url(paddedBase64Url(seedText));
    // A damaged seed is never replaced here: a new one would lock out every paired computer.
    if (seed === null || seed.length !== 32) throw new AppException(BAD_SEED);
    return { secretKey: seed, publicKey: this._algorithm().publicKeyOf(seed) };
  }

  /** Bytes as base64url with every "=" removed. */
  static _b64Url(bytes: Uint8Array): string {
    return base64UrlNoPad(bytes);
  }

  /** The one Ed25519 signer, made on first use. */
  _algorithm(): Ed25519Signer {
    this._signer ??= {
      publicKeyOf: (secretKey) => ed25519.getPublicKey(secretKey),
      sign: (message, secretKey) => ed25519.sign(message, secretKey),
    };
    return this._signer;
  }
}
