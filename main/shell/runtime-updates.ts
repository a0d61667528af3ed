// The updater as start-up builds it: the feed from the environment, plain
// http only for a loopback feed in an unpackaged build that allows it, and
// the installer edition's client made on demand.
import { FeedUpdateClient, insecureLoopbackFeedAllowed, updateFeedUrl } from '../platform/updates/update-client';
import { UpdateManager, type UpdateInstallationHooks, type UpdateState } from './update-manager';

export interface UpdateSetup {
  emit: (state: UpdateState) => void;
  installation: UpdateInstallationHooks;
  appVersion: string;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  downloadDir: string;
  openExternal: (address: string) => Promise<void>;
  quit: () => void;
}

export function createUpdateManager(setup: UpdateSetup): UpdateManager {
  const feedUrl = updateFeedUrl(setup.env);
  const insecureLoopbackFeed = insecureLoopbackFeedAllowed(setup.env, setup.packaged);
  return new UpdateManager(setup.emit, false, setup.installation, {
    currentVersion: setup.appVersion,
    packaged: setup.packaged,
    env: setup.env,
    feedUrl,
    allowInsecureLoopbackFeed: insecureLoopbackFeed,
    createClient: () =>
      new FeedUpdateClient({
        feedUrl,
        currentVersion: setup.appVersion,
        downloadDir: setup.downloadDir,
        allowInsecureLoopbackFeed: insecureLoopbackFeed,
      }),
    openExternal: setup.openExternal,
    quit: setup.quit,
  });
}
