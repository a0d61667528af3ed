import { describe, expect, it } from 'vitest';
import { attachmentReads, commandKind, collectWorkActivities, targetFile, type ActivityMessage } from './work-activity';
import { workActivityText } from '../../shared/work-activity';

describe('targetFile', () => {
  it.each([
    ['C:\\Proj\\src\\game.py', 'c:\\proj\\', 'src/game.py'],
    ['/home/ana/proj/src/a.ts', '/home/ana/proj', 'src/a.ts'],
    ['E:\\other\\notes.md', 'c:\\proj', 'notes.md'],
    ['.env.local', '/p', undefined],
    ['src/.env', '/p', undefined],
    ['keys/id_rsa.pub', '/p', undefined],
    ['config/api_token.json', '/p', undefined],
    ['My-Passwords.txt', '/p', undefined],
    ['page?x=1', '/p', undefined],
    ['a<b>.txt', '/p', 'ab.txt'],
    ['  tab\tname.txt ', '/p', 'tabname.txt'],
    [42, '/p', undefined],
    ['/p/', '/p', undefined],
  ])('%j in %s -> %s', (value, project, expected) => {
    expect(targetFile(value, project)).toBe(expected);
  });

  it('keeps the first 100 characters', () => {
    expect(targetFile(`/p/${'a'.repeat(150)}`, '/p')).toHaveLength(100);
  });
});

describe('commandKind', () => {
  it.each([
    ['npm install && npm test', 'install'],
    ['pip3 install requests', 'install'],
    ['npm run lint && npm run build', 'lint'],
    ['npx tsc --noEmit', 'build'],
    ['pnpm run test:unit', 'test'],
    ['go test ./...', 'test'],
    ['cargo build --release', 'build'],
    ['godot4 --headless --quit', 'game'],
    ['ffprobe -v error in.mp4', 'video'],
    ['git status', 'changes'],
    ['Select-String -Pattern x *.ts', 'search'],
    ['cat README.md', 'read'],
    ['Get-Content package.json', 'read'],
    ['echo done', 'command'],
    ['npm\ninstall', 'command'],
  ])('%s -> %s', (command, kind) => {
    expect(commandKind(command)).toBe(kind);
  });
});

const tool = (tool: string, input: Record<string, unknown>, status = 'completed', id = `prt_${tool}`) => ({
  type: 'tool',
  id,
  callID: `call_${tool}`,
  tool,
  state: { status, input },
});

describe('collectWorkActivities', () => {
  it('puts the response after the tools it follows, running while unfinished', () => {
    const messages: ActivityMessage[] = [
      { info: { id: 'msg_1', time: {} }, parts: [{ type: 'step-start' }, tool('read', { filePath: '/p/src/a.ts' }), { type: 'text' }] },
    ];
    const records = collectWorkActivities(messages, '/p', 7);
    expect(records.map((r) => [r.kind, r.status, r.target])).toEqual([
      ['read', 'completed', 'src/a.ts'],
      ['response', 'running', undefined],
    ]);
    expect(records[1].id).toBe('msg_1:phase');
    expect(records[0].id).toMatch(/^[0-9a-f]{24}$/);
    expect(records.every((r) => r.at === 7)).toBe(true);
  });

  it('puts a completed phase first when a tool call follows the text', () => {
    const messages: ActivityMessage[] = [
      { info: { id: 'm' }, parts: [{ type: 'reasoning' }, tool('bash', { command: 'npm test', description: 'secret stuff' }, 'running')] },
    ];
    const records = collectWorkActivities(messages, '/p');
    expect(records.map((r) => [r.kind, r.status])).toEqual([
      ['thinking', 'completed'],
      ['test', 'running'],
    ]);
    expect(records[1].target).toBeUndefined();
  });

  it('marks the phase completed on a finished or earlier message', () => {
    const done = collectWorkActivities([{ info: { id: 'a', time: { completed: 5 } }, parts: [{ type: 'text' }] }], '/p');
    expect(done[0].status).toBe('completed');
    const earlier = collectWorkActivities([{ info: { id: 'a' }, parts: [{ type: 'text' }] }, { info: { id: 'b' }, parts: [] }], '/p');
    expect(earlier[0].status).toBe('completed');
  });

  it('unwraps capability actions and skips receipts and polling', () => {
    const parts = [
      tool('marvessol_capability_action', { capability: 'browser', action: 'browser_check', arguments: { path: 'index.html' } }),
      tool('marvessol_capability_action', { capability: 'execution', action: 'start_command', arguments: {} }),
      tool('marvessol_capability_action', { capability: 'computer', action: 'click', arguments: {} }),
      tool('get_job', {}),
      tool('stop_job', {}),
      tool('marvessol_communicate', { kind: 'progress' }),
      tool('marvessol_get_video_status', {}),
      tool('marvessol_run_project_checks', {}),
      tool('marvessol_generate_resources', {}),
      tool('marvessol_render_video', {}),
      tool('webfetch', { url: 'https://docs.example.com/a?key=1' }),
      tool('webfetch', { url: 'not a url' }),
      tool('todowrite', { todos: [{ status: 'completed' }, { status: 'pending' }, 'odd'] }),
      tool('task', {}),
      { type: 'tool', tool: 'read' },
    ];
    const records = collectWorkActivities([{ info: { id: 'm', time: { completed: 1 } }, parts }], '/p');
    expect(records.map((r) => [r.kind, r.target ?? null])).toEqual([
      ['test', 'index.html'],
      ['tool', null],
      ['test', null],
      ['media', null],
      ['video', null],
      ['web', 'docs.example.com'],
      ['web', null],
      ['plan', null],
      ['delegate', null],
    ]);
    expect(records.find((r) => r.kind === 'plan')).toMatchObject({ total: 3, done: 1 });
  });

  it('names the first three files of a patch', () => {
    const patchText = ['*** Begin Patch', '*** Add File: /p/a.ts', '+x', '*** Add File: /p/lib/b.ts', '*** Update File: /p/c.ts', '*** Delete File: /p/d.ts', '*** End Patch'].join('\n');
    const [inside] = collectWorkActivities([{ info: { id: 'm' }, parts: [tool('apply_patch', { patchText })] }], '/p');
    expect(inside.target).toBe('a.ts, lib/b.ts, c.ts');
    const relative = '*** Add File: src/x.ts\n*** Add File: src/y.ts';
    const [outside] = collectWorkActivities([{ info: { id: 'm' }, parts: [tool('apply_patch', { patch: relative })] }], '/p');
    expect(outside.target).toBe('x.ts, y.ts');
  });

  it('keeps ids stable across polls and apart across messages', () => {
    const message = (id: string) => ({ info: { id }, parts: [tool('edit', { filePath: 'a' }, 'running', 'prt_1')] });
    const first = collectWorkActivities([message('m1')], '/p', 1)[0];
    const again = collectWorkActivities([message('m1')], '/p', 2)[0];
    const other = collectWorkActivities([message('m2')], '/p', 1)[0];
    expect(first.id).toBe(again.id);
    expect(first.id).not.toBe(other.id);
    expect(collectWorkActivities([{ parts: [{ type: 'text' }] }], '/p')[0].id).toBe('0:phase');
  });
});

describe('declined and engine-read work', () => {
  // A call the user declined is not a failure; any other error is.
  it.each([
    ['The user rejected permission to use this specific tool call.', 'rejected', 'Running a local command — Declined by you'],
    ['QuestionRejectedError: the user dismissed this question', 'rejected', 'Running a local command — Declined by you'],
    ['Command exited with code 1', 'error', 'Running a local command — Action failed'],
  ])('%j reads as %s', (error, status, text) => {
    const part = { type: 'tool', id: 'prt_1', callID: 'call_1', tool: 'bash', state: { status: 'error', input: { command: 'rm -rf build' }, error } };
    const [record] = collectWorkActivities([{ info: { id: 'msg_1' }, parts: [part] }], '/p');
    expect(record.status).toBe(status);
    expect(workActivityText(record, 'en')).toBe(text);
  });

  it('counts each attachment the engine read into the request as one read, with a stable id', () => {
    const reads = attachmentReads('msg_1', ['menu.pdf', 'logo.png'], 5);
    expect(reads.map(({ kind, status, target }) => [kind, status, target])).toEqual([
      ['read', 'completed', 'menu.pdf'],
      ['read', 'completed', 'logo.png'],
    ]);
    expect(attachmentReads('msg_1', ['menu.pdf'], 9)[0].id).toBe(reads[0].id);
    expect(attachmentReads('msg_2', ['menu.pdf'], 9)[0].id).not.toBe(reads[0].id);
  });
});
