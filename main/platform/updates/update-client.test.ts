import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateFeed } from '../../../test/fakes/update-feed';
import {
  digestMatches,
  FeedUpdateClient,
  feedInstaller,
  fetchLatestYml,
  insecureLoopbackFeedAllowed,
  isTrustedFeedAddress,
  updateFeedUrl,
  type UpdateClientNotification,
} from './update-client';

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

  function client(platform: NodeJS.Platform = 'linux', allowInsecureLoopbackFeed = true) {
    const seen: UpdateClientNotification['type'][] = [];
    const made = new FeedUpdateClient({ feedUrl: feed.feedUrl, currentVersion: '1.2.9', downloadDir: downloads, platform, allowInsecureLoopbackFeed });
    made.onNotification((notification) => seen.push(notification.type));
    return { client: made, seen };
  }

  it('finds the feed under the service address', () => {
    expect(updateFeedUrl({ MARVESSOL_API_BASE_URL: 'https://api.example.test/' })).toBe('https://api.example.test/agent-updates');
    expect(updateFeedUrl({})).toBeNull();
  });

  it.each([
    ['https://updates.example.test/agent-updates/latest.yml', 'https://updates.example.test/agent-updates', false, true],
    ['https://other.example.test/latest.yml', 'https://updates.example.test/agent-updates', true, false],
    ['http://updates.example.test/agent-updates/latest.yml', 'https://updates.example.test/agent-updates', true, false],
    ['http://127.0.0.1:8123/agent-updates/latest.yml', 'http://127.0.0.1:8123/agent-updates', false, false],
    ['http://localhost:8123/agent-updates/latest.yml', 'http://localhost:8123/agent-updates', false, false],
    ['http://127.0.0.1:8123/agent-updates/latest.yml', 'http://127.0.0.1:8123/agent-updates', true, true],
    ['http://127.0.0.1:8124/agent-updates/latest.yml', 'http://127.0.0.1:8123/agent-updates', true, false],
    ['http://updates.example.test/agent-updates/latest.yml', 'http://updates.example.test/agent-updates', true, false],
  ])('trusts %s of the feed %s (insecure loopback allowed: %s): %s', (address, feedUrl, allowed, trusted) => {
    expect(isTrustedFeedAddress(address, feedUrl, allowed)).toBe(trusted);
  });

  it('allows a plain loopback feed only by the development setting of an unpackaged app', () => {
    expect(insecureLoopbackFeedAllowed({ MARVESSOL_ALLOW_INSECURE_LOOPBACK_FEED: '1' }, false)).toBe(true);
    expect(insecureLoopbackFeedAllowed({ MARVESSOL_ALLOW_INSECURE_LOOPBACK_FEED: '1' }, true)).toBe(false);
    expect(insecureLoopbackFeedAllowed({ MARVESSOL_ALLOW_INSECURE_LOOPBACK_FEED: 'true' }, false)).toBe(false);
    expect(insecureLoopbackFeedAllowed({}, false)).toBe(false);
  });

  it('asks nothing of a plain http feed on loopback without the development setting', async () => {
    const { client: updater, seen } = client('linux', false);
    await expect(updater.checkForUpdates()).rejects.toThrow('Untrusted update feed');
    expect(seen).toEqual(['checking', 'error']);
    await expect(fetchLatestYml(feed.feedUrl, '1.2.9')).rejects.toThrow('Untrusted update feed');
    expect(feed.requests).toEqual([]);
    await expect(fetchLatestYml(feed.feedUrl, '1.2.9', fetch, 15_000, true)).resolves.toContain('version: ');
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
