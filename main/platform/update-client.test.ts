import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateFeed } from '../../test/fakes/update-feed';
import { digestMatches, FeedUpdateClient, feedInstaller, updateFeedUrl, type UpdateClientNotification } from './update-client';

describe('the feed update client', () => {
  let feed: FakeUpdateFeed;
  let downloads: string;
  beforeEach(async () => {
    feed = await new FakeUpdateFeed().start();
    downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-update-client-'));
  });
  afterEach(async () => {
    await feed.stop();
    fs.rmSync(downloads, { recursive: true, force: true });
  });

  function client(platform: NodeJS.Platform = 'linux') {
    const seen: UpdateClientNotification['type'][] = [];
    const made = new FeedUpdateClient({ feedUrl: feed.feedUrl, currentVersion: '1.2.9', downloadDir: downloads, platform });
    made.onNotification((notification) => seen.push(notification.type));
    return { client: made, seen };
  }

  it('finds the feed under the service address', () => {
    expect(updateFeedUrl({ MARVESSOL_API_BASE_URL: 'https://api.example.test/' })).toBe('https://api.example.test/agent-updates');
    expect(updateFeedUrl({})).toBeNull();
  });

  it('chooses the full installer and refuses unsafe names', () => {
    expect(feedInstaller(feed.latestYml())).toMatchObject({ name: feed.installerName, size: feed.installer.length });
    const listed = 'version: 1.3.0\nfiles:\n  - url: Setup-web.exe\n    sha256: aa\n  - url: Setup.exe\n    sha256: bb\n';
    expect(feedInstaller(listed)).toMatchObject({ name: 'Setup.exe', sha256: 'bb' });
    expect(() => feedInstaller('version: 1.3.0\npath: ..\\evil.exe\nsha512: x\n')).toThrow('unsafe');
  });

  it('compares SHA-512 in Base64 or hexadecimal and SHA-256 in hexadecimal', () => {
    const bytes = Buffer.from('installer');
    const sha512 = createHash('sha512').update(bytes).digest();
    const sha256 = createHash('sha256').update(bytes).digest();
    const file = { name: 'a.exe', url: 'a.exe' };
    expect(digestMatches({ ...file, sha512: sha512.toString('base64') }, sha512, sha256)).toBe(true);
    expect(digestMatches({ ...file, sha512: sha512.toString('hex').toUpperCase() }, sha512, sha256)).toBe(true);
    expect(digestMatches({ ...file, sha256: sha256.toString('hex') }, sha512, sha256)).toBe(true);
    expect(digestMatches({ ...file, sha256: '0'.repeat(64) }, sha512, sha256)).toBe(false);
    expect(digestMatches(file, sha512, sha256)).toBe(false);
  });

  it('downloads and verifies the installer, and on this system refuses to hand over to it', async () => {
    const { client: updater, seen } = client();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(seen[0]).toBe('checking');
    expect(seen).toContain('progress');
    expect(seen.slice(-1)).toEqual(['downloaded']);
    expect(fs.readFileSync(path.join(downloads, feed.installerName))).toEqual(feed.installer);
    await expect(updater.quitAndInstall()).rejects.toThrow('UPDATE_INSTALLER_UNSUPPORTED');
  });

  it('offers nothing for a prerelease, and refuses a feed that redirects off its host', async () => {
    feed.version = '1.4.0-beta.1';
    const { client: updater, seen } = client();
    await updater.checkForUpdates();
    expect(seen).toEqual(['checking', 'not-available']);
    await expect(updater.downloadUpdate()).rejects.toThrow('UPDATE_NOT_AVAILABLE');
    feed.version = '1.4.0';
    const elsewhere = await new FakeUpdateFeed({ version: '1.4.0' }).start();
    feed.redirectTo = `${elsewhere.feedUrl}/latest.yml`;
    await expect(updater.checkForUpdates()).rejects.toThrow('Untrusted update feed');
    expect(elsewhere.requests).toEqual(['/agent-updates/latest.yml']);
    await elsewhere.stop();
  });
});
