/*
 * Checks how PhoneLinks passes an address to its plugin and turns the reply into true, false or
 * null, using a fake that logs the addresses and answers as the test decides.
 */
import { describe, expect, it } from 'vitest';
import { PhoneLinks, type VarnuLinksPlugin } from './phone_links';

function plugin(answer: () => Promise<{ opened?: unknown }>): VarnuLinksPlugin & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    openUrl: ({ url }) => {
      asked.push(url);
      return answer();
    },
  };
}

describe('the phone link channel', () => {
  // A missing or non-boolean "opened" must give null, not false, so a caller can tell no answer
  // from a refusal.
  it.each([
    [{ opened: true }, true],
    [{ opened: false }, false],
    [{}, null],
    [{ opened: 'yes' }, null],
  ])('hands the address to the plugin and reads %j as %s', async (reply, expected) => {
    const fake = plugin(async () => reply);
    expect(await new PhoneLinks(fake).invoke('openUrl', { url: 'https://example.test/app.apk' })).toBe(
      expected,
    );
    expect(fake.asked).toEqual(['https://example.test/app.apk']);
  });

  // The throw inside the async answer becomes a rejection, which invoke passes on without turning
  // it into null.
  it('fails when the plugin is not there, as a channel without a handler does', async () => {
    const fake = plugin(async () => {
      throw new Error('"VarnuLinks" plugin is not implemented on android');
    });
    await expect(new PhoneLinks(fake).invoke('openUrl', { url: 'https://example.test' })).rejects.toThrow(
      'not implemented',
    );
  });
});
