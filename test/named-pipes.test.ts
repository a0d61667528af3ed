// Every reader of project files meets a named pipe where it expects a file
// (a model can run `mkfifo` in its project): each refuses at once, and the
// process keeps answering meanwhile.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../shared/records';
import { LocalAttachmentManager } from '../main/preview/chat-attachments';
import { discoverVideoArtifact } from '../main/projects/project-artifacts';
import { readPreviewTarget } from '../main/projects/preview-pointer';
import { closeServer, startStaticServer as startPreviewServer } from '../main/preview/static-preview-server';
import { FILE_MISSING, ProjectManager, detectProject } from '../main/projects/project-manager';
import { readProjectMemory } from '../main/projects/project-memory';
import { readProjectOutputImage } from '../main/projects/project-outputs';
import { startStaticServer } from '../main/projects/static-server';
import { DatabaseStore } from '../main/store/database';
import { discoverProjectChecks, projectRevision } from '../main/tools/project-verification';
import { FIFO_SUPPORTED, FifoWatch } from './fifo';

let base: string;
const watch = new FifoWatch();

function folder(name: string, files: Record<string, string> = {}, pipes: string[] = []): string {
  const root = path.join(base, name);
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
  }
  fs.mkdirSync(root, { recursive: true });
  for (const relative of pipes) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    watch.make(path.join(root, relative));
  }
  return root;
}

function get(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-pipes-')));
});

afterAll(async () => {
  await watch.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!FIFO_SUPPORTED)('named pipes in a project', () => {
  it('leave the memory note unavailable, the editor without a file and detection at Node.js', () => {
    const root = folder('notes', {}, ['.marvessol/project-memory.md', 'package.json', 'src/app.js']);
    expect(readProjectMemory(root, true)).toEqual({ status: 'unavailable' });
    expect(detectProject(root)).toEqual({ framework: 'Node.js' });

    const store = new DatabaseStore(path.join(base, 'store.sqlite'));
    try {
      const manager = new ProjectManager(store, path.join(base, 'projects'));
      const project = manager.import(root);
      expect(() => manager.readFile(project.id, 'src/app.js')).toThrow(FILE_MISSING);
    } finally {
      store.close();
    }
    expect(watch.stuck()).toEqual([]);
  });

  it('refuse an output image, the preview pointer, a video candidate and the verification reads', async () => {
    const root = folder('outputs', { 'index.html': '<p>x</p>' }, ['output/shot.png', 'marvessol-preview.json', 'clip.mp4', 'pnpm-lock.yaml']);
    await expect(readProjectOutputImage(root, 'output/shot.png')).rejects.toThrow('PROJECT_OUTPUT_IMAGE_TOO_LARGE');
    expect(() => readPreviewTarget(root)).toThrow('PREVIEW_TARGET_INVALID');
    expect(discoverVideoArtifact(root)).toBeUndefined();
    expect(projectRevision(root)).toMatch(/^[0-9a-f]{64}$/);
    expect(discoverProjectChecks(root).map((check) => check.detail)).toHaveLength(3);
    expect(watch.stuck()).toEqual([]);
  });

  it('refuse an attachment source and a project copy replaced by a pipe', async () => {
    const root = folder('attachments');
    const project = { id: 'p1', name: 'Pipes', path: root } as Project;
    const manager = new LocalAttachmentManager(path.join(base, 'user-data', 'chat-attachments'));
    const source = watch.make(path.join(base, 'chosen-pipe'));
    await expect(manager.stage([{ path: source }], 'chat')).rejects.toThrow('ATTACHMENT_FILE_REQUIRED');

    const [note] = await manager.stage([{ name: 'note.png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]) }], 'chat');
    const [bound] = await manager.bind(project, 'chat', [note.id]);
    const copy = manager.projectFile(project, manager.read(bound.id));
    fs.rmSync(copy);
    watch.make(copy);
    await expect(manager.forProvider(project, 'chat', [bound])).rejects.toThrow('ATTACHMENT_FILE_CHANGED');
    // Threads of the file-system pool are not held either: more refusals at once than it has threads.
    await Promise.all(
      Array.from({ length: 6 }, () => expect(manager.imageBytes(project, 'chat', bound.id)).rejects.toThrow('ATTACHMENT_FILE_CHANGED')),
    );
    expect(watch.stuck()).toEqual([]);
  });

  it('never hold up either static server, which keeps answering other requests', async () => {
    const root = folder('site', { 'about.txt': 'about', 'blog/readme.txt': 'blog' }, ['index.html', 'blog/index.html', 'movie.mp4']);
    const standalone = await startStaticServer(root, 0);
    const preview = await startPreviewServer(root, 0);
    const previewPort = (preview.address() as AddressInfo).port;
    try {
      const answers = await Promise.all([
        get(standalone.port, '/'),
        get(standalone.port, '/blog/'),
        get(standalone.port, '/movie.mp4'),
        get(standalone.port, '/about.txt'),
        get(previewPort, '/'),
        get(previewPort, '/movie.mp4'),
        get(previewPort, '/about.txt'),
      ]);
      expect(answers).toEqual([
        { status: 404, body: 'Not found' },
        { status: 404, body: 'Not found' },
        { status: 404, body: 'Not found' },
        { status: 200, body: 'about' },
        { status: 404, body: 'Not found' },
        { status: 404, body: 'Not found' },
        { status: 200, body: 'about' },
      ]);
    } finally {
      await new Promise((resolve) => standalone.server.close(resolve));
      await closeServer(preview);
    }
    expect(watch.stuck()).toEqual([]);
  });
});
