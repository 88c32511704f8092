/*
 * Checks that a throwing listener, subscribed first and so called first, does not silence the one
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { lanLinkConnected, markLanLink } from './lan_link_status';

describe('lanLinkConnected', () => {
  it('tells its listeners only of changes, even when one of them fails', () => {
    markLanLink(false);
    const heard: boolean[] = [];
    const stopFailing = lanLinkConnected.subscribe(() => {
      throw new Error('a broken listener');
    });
    const stop = lanLinkConnected.subscribe(() => heard.push(lanLinkConnected.getSnapshot()));
    // The flag starts false, so these six calls make three changes, to true, false and true; the
    // repeats stay silent.
    for (const up of [false, true, true, false, false, true]) markLanLink(up);
    expect(heard).toEqual([true, false, true]);
    stop();
    stopFailing();
    markLanLink(false);
    expect(heard).toEqual([true, false, true]);
    expect(lanLinkConnected.value).toBe(false);
  });
});
