/*
 * Drives AppLinks.openUrl against a Node test platform whose link channel gives a preset answer
 * and records the addresses it was asked to open. A new platform is installed before each test and
 * cleaned up afterwards, because openUrl finds its channel through the shared current platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppLinks } from './app_links';
import { setPlatform } from './platform';

let node: NodePlatform;
beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
});
afterEach(async () => {
  await node.cleanup();
});

describe('AppLinks.openUrl', () => {
  it.each([
    [true, true],
    [false, false],
    ['missing' as const, false],
  ])('answers %s from the channel as %s', async (answer, expected) => {
    node.links.answer = answer;
    expect(await AppLinks.openUrl('https://retail.varnu.es/a.apk')).toBe(expected);
  });

  it('hands the address over unchanged', async () => {
    await AppLinks.openUrl('https://retail.varnu.es/a b');
    expect(node.links.opened).toEqual(['https://retail.varnu.es/a b']);
  });
});
