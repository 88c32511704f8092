/*
 * Ties the service's Ed25519 handling to a published test vector. The test puts the vector's seed
 * into secure storage, then compares the key pair, the exported public key and the signature of an
 * empty message with the published values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { setPlatform } from '../../platform/platform';
import { EmployeeRepository } from '../../repositories/employee_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { SettingsService } from '../settings/settings_service';
import { EmployeeTokenService } from './employee_token_service';

// RFC 8032, section 7.1, test 1: the secret key (seed), its public key and the
// signature of the empty message.
const SEED_HEX = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const PUBLIC_HEX = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const SIGNATURE_HEX =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const base64Url = (hexText: string) => Buffer.from(hexText, 'hex').toString('base64url');

let platform: NodePlatform;
let service: EmployeeTokenService;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  const db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  const settings = new SettingsService(platform.secureStore);
  const identity = await settings.identity();
  service = new EmployeeTokenService(settings, new EmployeeRepository(db, identity), identity);
});

afterEach(async () => {
  await platform.cleanup();
});

describe('the stored seed of RFC 8032 test 1', () => {
  // 32 bytes take 43 base64url characters, so a single "=" completes the last group of four.
  // paddedBase64Url strips any "=" at the end and adds what the length needs, so both spellings
  // reach the decoder as the same 44 characters.
  it.each([
    ['as the app stores it, base64url without "="', base64Url(SEED_HEX)],
    ['with its padding', `${base64Url(SEED_HEX)}=`],
  ])('decodes to its 32 bytes and gives the test public key, %s', async (_name, stored) => {
    // "nWGxne_9…": the seed holds "_", which only the base64url alphabet reads right.
    expect(stored).toContain('_');
    // The service asks for the seed on each _keyPair call, not in its constructor, so writing it
    // after the set-up is early enough.
    await platform.secureStore.write('varnu.owner.ed25519_seed', stored);

    const pair = await service._keyPair();
    expect(hex(pair.secretKey)).toBe(SEED_HEX);
    expect(hex(pair.publicKey)).toBe(PUBLIC_HEX);
    expect(await service.publicKeyBase64()).toBe(base64Url(PUBLIC_HEX));
    // Ed25519 signatures are deterministic, so the result can be compared byte for byte.
    expect(hex(service._algorithm().sign(new Uint8Array(0), pair.secretKey))).toBe(SIGNATURE_HEX);
  });
});
