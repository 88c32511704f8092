// One service for a whole test file, kept apart from testing.ts because the
// benchmarks import that file outside Vitest.
import { afterAll, beforeAll } from 'vitest';
import { startCloud, type StartCloudOptions, type StartedCloud } from './index';
import { Api, makeTempDir } from './testing';

export interface CloudPerFile {
  cloud: StartedCloud;
  temp: { dir: string; remove(): void };
  /** Signed in as no one. */
  api: Api;
  /** Signed in as the owner made on the first start. */
  owner: Api;
}

/**
 * Starts the service on a loopback port and a fresh data folder before the
 * file's first test and signs its first owner in; stops it and removes the
 * folder after the last. The fields are filled once the file's tests run, so
 * read them inside hooks and tests only.
 */
export function cloudPerFile(options: Omit<StartCloudOptions, 'port' | 'dataDir'> = {}): CloudPerFile {
  const started = {} as CloudPerFile;
  beforeAll(async () => {
    started.temp = makeTempDir();
    started.cloud = await startCloud({ port: 0, dataDir: started.temp.dir, ...options });
    started.api = new Api(started.cloud.url);
    started.owner = await started.api.login(started.cloud.owner!.email, started.cloud.owner!.password);
  });
  afterAll(async () => {
    await started.cloud.close();
    started.temp.remove();
  });
  return started;
}
