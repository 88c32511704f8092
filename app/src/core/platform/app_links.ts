import { currentPlatform } from './platform';

/** Opens web addresses outside the app through the platform's link channel. */
export const AppLinks = {
  /** True when the platform opened the address; every failure is false. */
  async openUrl(url: string): Promise<boolean> {
    try {
      const links = currentPlatform().links;
      if (links === undefined) return false;
      const answer = await links.invoke('openUrl', { url });
      return answer === true;
    } catch {
      return false;
    }
  },
};
