import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Project } from '../../shared/records';
import { writeVideoPreview } from '../../main/projects/project-artifacts';
import { buildPreviewHtml } from '../../main/video/video-preview-page';
import { APP_LAUNCH_MS, appRunnable, launchAppUnderXvfb, type LaunchedApp } from './app-kit';
import { hasExecutable } from './xvfb';

// A video made in a new chat, in the app's own window against the real main
// process: the chat's project is marked as a video project as a video job
// marks it, its finished video and page are on disk, and after a restart
// the chat opened shows the video's page without a click.

const runnable = appRunnable && hasExecutable('ffmpeg');

describe.skipIf(!runnable)('a video made in a new chat', () => {
  it('shows its video page at once when the chat is opened after a restart', async () => {
    let app: LaunchedApp = await launchAppUnderXvfb('video-project');
    try {
      const project = (await app.page.evaluate(`(async () => {
        const bridge = window.marvessol;
        const snapshot = await bridge.bootstrap();
        await bridge.acceptLegalPolicy({ policyId: snapshot.legal.id, sha256: snapshot.legal.sha256 });
        return bridge.createProject({ prompt: 'Un vídeo sobre los volcanes de Islandia', conversation: true });
      })()`)) as Project;
      expect(project).toMatchObject({ kind: 'code', isStandalone: true });
      // What a finished render leaves: the MP4 and its page, and the mark its job set.
      fs.mkdirSync(path.join(project.path, 'output'), { recursive: true });
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=320x180:d=2', '-pix_fmt', 'yuv420p', path.join(project.path, 'output', 'marvessol-video.mp4')]);
      writeVideoPreview(project.path, buildPreviewHtml({ title: 'Volcanes de Islandia', language: 'es', aspectRatio: '16:9', scenes: [{}, {}] }, 2, true, 'en'));
      app.result.runtime.services.projects!.setKind(project.id, 'video');

      app = await app.restart();
      const { page } = app;
      await page.locator('.sidebar').getByText('Volcanes', { exact: false }).first().click();
      const frame = page.locator('iframe.preview-frame');
      await frame.waitFor({ timeout: 60_000 });
      const address = (await frame.getAttribute('src')) ?? '';
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/marvessol-video-preview\.html#lang=en$/);
      await expect.poll(() => page.frames().some((candidate) => candidate.url().startsWith(address.split('#')[0])), { timeout: 30_000 }).toBe(true);
      const shown = page.frames().find((candidate) => candidate.url().startsWith(address.split('#')[0]))!;
      await expect.poll(() => shown.evaluate('document.querySelector("video")?.getAttribute("src") ?? ""'), { timeout: 30_000 }).toMatch(/^output\/preview-media\/[0-9a-f]{64}\.mp4$/);
      expect(await page.locator('.workspace-header').innerText()).not.toContain('HTML');
    } finally {
      await app.close();
    }
  }, APP_LAUNCH_MS * 2 + 120_000);
});
