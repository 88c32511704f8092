import { startCloud, type CloudTestHandle, type StartCloudOptions } from '../../../peers/cloud/src/index';
import { makeTempDir } from '../../../peers/cloud/src/testing';

/** Our cloud service on 127.0.0.1 over a temporary data folder, with its first owner's sign-in. */
export interface TestCloud {
  readonly url: string;
  readonly test: CloudTestHandle;
  readonly owner: { readonly email: string; readonly password: string };
  /** Stops the service and removes its folder. */
  close(): Promise<void>;
}

export async function startTestCloud(
  options: Partial<Omit<StartCloudOptions, 'dataDir'>> = {},
): Promise<TestCloud> {
  const folder = makeTempDir('varnu-app-cloud-');
  try {
    const started = await startCloud({ port: 0, ...options, dataDir: folder.dir });
    if (started.owner === undefined) throw new Error('a fresh cloud folder made no owner');
    return {
      url: started.url,
      test: started.test,
      owner: started.owner,
      async close() {
        await started.close();
        folder.remove();
      },
    };
  } catch (error) {
    folder.remove();
    throw error;
  }
}
