// Undo on the real engine: the files of the last change come back in a
// project the app created; an imported folder that is no repository is left
// alone and the Undo says it cannot restore files there; after a request
// that changed nothing the Undo says so instead of claiming to have undone it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNDO_NOTE, UNDO_NOTHING_NOTE } from '../../main/orchestrator/replies';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

let kit: RunKit;
useRunKit((started) => (kit = started));

const rewrite = (text: string) => ({
  toolCalls: [{ name: 'bash', arguments: { command: `printf '${text}' > index.html`, description: 'Rewrite the page' } }],
});

const lastAssistantText = (projectId: string) =>
  kit.store
    .listMessages(projectId, kit.store.getProject(projectId).activeChatId)
    .filter((message) => message.role === 'assistant')
    .at(-1)?.content;

describe('Undo on the real engine', () => {
  it('restores the bytes of the changed file in a project the app created', async () => {
    const project = kit.createProject('Undo page', { 'index.html': '<h1>Before</h1>\n' });
    kit.model.scriptNext([rewrite('<h1>After</h1>'), { text: 'Rewrote the page' }]);
    const run = await kit.send(project.id, 'Change the heading');
    expect(run.status).toBe('completed');
    const page = path.join(project.path, 'index.html');
    expect(fs.readFileSync(page, 'utf8')).toBe('<h1>After</h1>');
    await kit.orchestrator.undoLastChange(project.id);
    expect(fs.readFileSync(page, 'utf8')).toBe('<h1>Before</h1>\n');
    expect(lastAssistantText(project.id)).toBe(UNDO_NOTE);
  }, 90_000);

  it('after a request that changed no file, says there was nothing to undo and leaves the files as they were', async () => {
    const project = kit.createProject('Undo nothing', { 'index.html': '<h1>Same</h1>\n' });
    kit.model.scriptNext([{ text: 'The heading already reads Same.' }]);
    expect((await kit.send(project.id, 'Does the heading say Same?')).status).toBe('completed');
    await kit.orchestrator.undoLastChange(project.id);
    expect(fs.readFileSync(path.join(project.path, 'index.html'), 'utf8')).toBe('<h1>Same</h1>\n');
    expect(lastAssistantText(project.id)).toBe(UNDO_NOTHING_NOTE);
  }, 90_000);

  it('says it cannot restore files in an imported folder that is no repository, and changes nothing', async () => {
    const folder = path.join(kit.root, 'Imported site');
    fs.mkdirSync(folder);
    const page = path.join(folder, 'index.html');
    fs.writeFileSync(page, '<h1>Before</h1>\n');
    const project = kit.projects.import(folder);
    kit.model.scriptNext([rewrite('<h1>After</h1>'), { text: 'Rewrote the page' }]);
    expect((await kit.send(project.id, 'Change the heading')).status).toBe('completed');
    const replyBefore = lastAssistantText(project.id);
    await expect(kit.orchestrator.undoLastChange(project.id)).rejects.toThrow('UNDO_NEEDS_REPOSITORY');
    expect(fs.readFileSync(page, 'utf8')).toBe('<h1>After</h1>');
    expect(lastAssistantText(project.id)).toBe(replyBefore);
  }, 90_000);
});
