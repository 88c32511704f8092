import type { RuntimePort } from '../runtime';

/** Node's own version, with the host it runs on. */
export class NodeRuntime implements RuntimePort {
  versionText(): string {
    return `${process.version} (Node.js; ${process.platform} ${process.arch})`;
  }
}
