import http from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';
import { VIDEO_POLICY } from '../../main/video/generated-video-policy';

const LISTED = [
  'show_image', 'get_goal', 'update_goal', 'communicate', 'use_capability', 'capability_action',
  'get_project_state', 'run_project_checks', 'register_image_reference', 'list_image_references',
  'plan_resource', 'generate_resource', 'generate_resources', 'list_resource_jobs', 'resume_resource_job',
  'get_resource_status', 'download_resource', 'account_status', 'connect_account', 'list_voices',
];

let kit: ToolServerKit;
let url: string;
let authorization: string;

beforeEach(async () => {
  kit = await startToolServerKit();
  ({ url, authorization } = kit.server.connection(kit.projectPath));
});

afterEach(async () => {
  await kit.cleanup();
});

async function post(body: string, headers: Record<string, string> = { authorization }, target = url) {
  const response = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

async function rpc(message: unknown) {
  const response = await post(JSON.stringify(message));
  return { status: response.status, body: response.text === '' ? undefined : JSON.parse(response.text) };
}

async function connectClient(): Promise<Client> {
  const client = new Client({ name: 'test-peer', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization } } });
  transport.onerror = () => {};
  await client.connect(transport);
  return client;
}

function textOf(result: unknown): string {
  const content = (result as { content: { type: string; text: string }[] }).content;
  return content[0].text;
}

describe('tool server endpoint', () => {
  it('refuses requests without a valid bearer capability', async () => {
    const changed = authorization.slice(0, -1) + (authorization.endsWith('A') ? 'B' : 'A');
    const variants: Record<string, string>[] = [{}, { authorization: authorization.replace('Bearer', 'bearer') }, { authorization: changed }, { authorization: 'Bearer ' }];
    for (const headers of variants) {
      const response = await post('{"jsonrpc":"2.0","id":1,"method":"ping"}', headers);
      expect(response.status).toBe(401);
      expect(JSON.parse(response.text)).toEqual({ error: 'Unauthorized' });
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('answers 404 for other methods and targets before checking the capability', async () => {
    const get = await fetch(url, { headers: { authorization } });
    expect(get.status).toBe(404);
    expect(await get.json()).toEqual({ error: 'Not found' });
    for (const target of [`${url}/`, `${url}?x=1`]) expect((await post('{}', { authorization }, target)).status).toBe(404);
    expect((await post('{}', {}, `${url}/`)).status).toBe(404);
  });

  it('refuses a request whose Host header names another host', async () => {
    const port = new URL(url).port;
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { host: `evil.example:${port}`, authorization } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end('{"method":"ping"}');
    });
    expect(status).toBe(403);
  });

  it('speaks the JSON-RPC layer', async () => {
    expect((await rpc({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05' } })).body.result).toEqual({
      protocolVersion: '2024-11-05',
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'marvessol-agent', version: '1.0.0' },
    });
    expect((await rpc({ jsonrpc: '2.0', id: 2, method: 'initialize' })).body.result.protocolVersion).toBe('2025-03-26');
    // A newer version than this server speaks (the engine offers one) is answered with ours.
    const newer = await rpc({ jsonrpc: '2.0', id: 4, method: 'initialize', params: { protocolVersion: '2025-11-25' } });
    expect(newer.body.result.protocolVersion).toBe('2025-03-26');
    expect((await rpc({ jsonrpc: '2.0', id: 3, method: 'ping' })).body).toEqual({ jsonrpc: '2.0', id: 3, result: {} });
    const notification = await post(JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'notifications/cancelled' }));
    expect(notification).toMatchObject({ status: 202, text: '' });
    expect(notification.headers.get('content-type')).toBeNull();
    expect((await rpc({ jsonrpc: '2.0', id: 'r', method: 'resources/list' })).body).toEqual({
      jsonrpc: '2.0',
      id: 'r',
      error: { code: -32601, message: 'Method not found' },
    });
    expect((await rpc(5)).body).toMatchObject({ id: null, error: { code: -32601 } });
    expect((await rpc([])).body).toEqual([]);
    const batch = await rpc([{ jsonrpc: '2.0', id: 1, method: 'ping' }, { jsonrpc: '2.0', method: 'notifications/initialized' }]);
    expect(batch.body).toEqual([{ jsonrpc: '2.0', id: 1, result: {} }]);
  });

  it.each([
    ['null', 'null'],
    ['a method that is no text', '{"id":1,"method":5}'],
    ['a batch with a null element', '[{"id":1,"method":"ping"},null]'],
    ['malformed JSON', '{"id":'],
  ])('answers 400 with -32600 for %s', async (_name, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(JSON.parse(response.text)).toMatchObject({ jsonrpc: '2.0', id: null, error: { code: -32600 } });
  });

  it('reads a body of exactly the limit and refuses one byte more', async () => {
    const message = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
    const exact = message + ' '.repeat(1_048_576 - message.length);
    expect((await post(exact)).status).toBe(200);
    const over = await post(exact + ' ');
    expect(over.status).toBe(400);
    expect(JSON.parse(over.text).error).toEqual({ code: -32600, message: 'MCP request is too large.' });
  });

  it('serves an independent MCP client: list, unknown tool, capabilities', async () => {
    const client = await connectClient();
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(LISTED);
      const unknown = await client.callTool({ name: 'no_such_tool', arguments: {} });
      expect(unknown.isError).toBe(true);
      expect(textOf(unknown)).toBe('Herramienta de Marvessol desconocida: no_such_tool');
      const video = JSON.parse(textOf(await client.callTool({ name: 'use_capability', arguments: { capability: 'video' } })));
      expect(video.capability).toBe('video');
      expect(video.instructions).toBe(VIDEO_POLICY.content);
      expect(video.actions.map((action: { name: string }) => action.name)).toEqual([
        'recover_video_budgets', 'get_video_status', 'resume_video', 'plan_video_continuation', 'inspect_video',
        'restore_video_resources', 'restyle_video_subtitles', 'apply_video_motion', 'plan_video', 'extend_video_narration', 'render_video',
      ]);
      const computer = JSON.parse(textOf(await client.callTool({ name: 'use_capability', arguments: { capability: 'computer' } })));
      expect(computer.state).toEqual({ available: false });
      expect(computer.actions.map((action: { name: string }) => action.name)).toEqual(['browser', 'desktop']);
      const upper = await client.callTool({ name: 'use_capability', arguments: { capability: 'Browser' } });
      expect(upper.isError).toBe(true);
      expect(textOf(upper)).toBe('UNKNOWN_CAPABILITY: available capabilities are browser, video, execution and computer.');
      const noTask = await client.callTool({ name: 'communicate', arguments: { message_id: 'a', kind: 'reply', text: 'hi' } });
      expect(textOf(noTask)).toBe('ACTIVE_TASK_REQUIRED');
    } finally {
      await client.close();
    }
  });

  it('answers a project that is not registered before reading the tool name', async () => {
    const other = kit.server.connection(`${kit.projectPath}-gone`);
    const response = await post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'no_such_tool' } }), {
      authorization: other.authorization,
    }).then((answer) => ({ body: JSON.parse(answer.text) }));
    expect(response.body.result).toEqual({
      content: [{ type: 'text', text: 'El proyecto asociado a esta herramienta ya no está disponible.' }],
      isError: true,
    });
  });

  it.each(['get_project_state', 'get_goal', 'account_status', 'use_capability', 'no_such_tool'])(
    'answers %s on a live capability of a removed project with the project gone, and again once it is restored',
    async (name) => {
      const run = kit.addRun();
      kit.server.bindConversation(kit.project.id, run.id, () => {});
      const live = kit.server.connection(kit.projectPath);
      const callTool = () =>
        post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: { capability: 'browser' } } }), {
          authorization: live.authorization,
        }).then((answer) => JSON.parse(answer.text).result as { content: { text: string }[]; isError: boolean });
      kit.store.removeProject(kit.project.id);
      expect(await callTool()).toEqual({ content: [{ type: 'text', text: 'El proyecto asociado a esta herramienta ya no está disponible.' }], isError: true });
      kit.store.restoreProject(kit.project.id);
      expect((await callTool()).content[0].text).not.toBe('El proyecto asociado a esta herramienta ya no está disponible.');
    },
  );

  it('keeps one capability for the folder across runs, serving each call for the run bound then and refusing calls between runs at once', async () => {
    const reply = (auth: string, id: string) =>
      post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'communicate', arguments: { message_id: id, kind: 'reply', text: id } } }), {
        authorization: auth,
      }).then((answer) => ({ status: answer.status, result: answer.status === 200 ? (JSON.parse(answer.text).result as { content: { text: string }[]; isError: boolean }) : undefined }));
    const refused = { status: 200, result: { isError: true, content: [{ text: expect.stringMatching(/^ACTIVE_TASK_REQUIRED/) }] } };
    const run1 = kit.addRun();
    const toRun1: string[] = [];
    kit.server.bindConversation(kit.project.id, run1.id, (_id, text) => toRun1.push(text));
    const connection = kit.server.connection(kit.projectPath).authorization;
    expect(connection).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
    expect(await reply(connection, 'during')).toMatchObject({ status: 200, result: { isError: false } });
    await kit.server.endConversation(kit.project.id, run1.id);
    kit.store.updateRun(run1.id, 'completed');
    // Between runs the engine keeps its connection: it lists at once, and what it calls is refused at once.
    const begun = performance.now();
    expect((await post('{"jsonrpc":"2.0","id":1,"method":"tools/list"}', { authorization: connection })).status).toBe(200);
    expect(await reply(connection, 'between')).toMatchObject(refused);
    expect(performance.now() - begun).toBeLessThan(5000);
    const run2 = kit.addRun();
    const toRun2: string[] = [];
    kit.server.bindConversation(kit.project.id, run2.id, (_id, text) => toRun2.push(text));
    expect(kit.server.connection(kit.projectPath).authorization).toBe(connection);
    expect(await reply(connection, 'second')).toMatchObject({ status: 200, result: { isError: false } });
    expect(toRun1).toEqual(['during']);
    expect(toRun2).toEqual(['second']);
    await kit.server.endConversation(kit.project.id, run2.id);
    expect(await reply(connection, 'over')).toMatchObject(refused);
    // Another folder's capability is its own.
    expect(kit.server.connection(`${kit.projectPath}-other`).authorization).not.toBe(connection);
  });

  it('masks the capability and cuts long failures in error results', async () => {
    const capability = authorization.slice(7);
    const echo = await rpc({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: `x${capability}${'y'.repeat(3000)}` },
    });
    const text = echo.body.result.content[0].text as string;
    expect(echo.body.result.isError).toBe(true);
    expect(text).not.toContain(capability);
    expect(text.startsWith('Herramienta de Marvessol desconocida: x[secret]')).toBe(true);
    expect(text).toHaveLength(2000);
  });
});
