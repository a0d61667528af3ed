// What the real engine and the commands its model runs can reach: no
// provider key (keyed routes go through the app's relay), none of the
// engine's own secrets in a command's environment, no auth file on disk, an
// owner-only runtime folder, and one state folder per project engine.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RUNTIME_PREFERENCES, type AgentRunInput, type EngineRouteSettings, type ProjectEngine } from '../../main/engine/opencode-provider';
import type { EngineMessage } from '../../main/engine/engine-client';
import { startEngineKit, type EngineKit } from '../engine-kit';
import { startFakeModelServer, type FakeModelServer, type FakeTurnSource } from '../fake-model-server';

/**
 * Shaped to match the sk- pattern that the probe script greps for, so a copy left in the engine's
 * folders would show up in the command's output.
 */
const PLANTED_KEY = 'sk-planted-key-5f1c0e9a7b3d4c2e8a6f';
const FULL_ACCESS = { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access' as const };

let kit: EngineKit;
let keyed: FakeModelServer;
beforeAll(async () => {
  kit = await startEngineKit();
  keyed = await startFakeModelServer({ apiKey: PLANTED_KEY });
});
afterAll(async () => {
  await kit?.cleanup();
  await keyed?.close();
});

/**
 * Points a groq route at a fake server's address, so a keyed turn never leaves the machine.
 * Overrides are spread last and win.
 */
const groq = (model: FakeModelServer, overrides: Partial<EngineRouteSettings> = {}) =>
  kit.route({ mode: 'external_free', source: 'groq', model: 'llama-free', smallModel: 'llama-free', endpoint: model.baseURL, runtimeProviderId: 'marvessol-groq', ...overrides });

/**
 * A scripted model turn that only calls the tool. The turn scripted after it supplies the text
 * once the command's output has gone back to the model.
 */
const bash = (command: string): FakeTurnSource => ({ toolCalls: [{ name: 'bash', arguments: { command, description: 'Run a command' } }] });

/**
 * Splitting gives one piece more than there are hits: two hits make three pieces, so 2. A failed
 * assertion then prints a number, not the text around the secret. The secret must not be empty,
 * since splitting on an empty string counts characters.
 */
const count = (text: string, secret: string) => text.split(secret).length - 1;

/** Every file under a folder, as text. */
function filesText(folder: string): string {
  // A missing folder reads as empty text instead of throwing.
  if (!fs.existsSync(folder)) return '';
  // Latin-1 maps each byte to one character, so an ASCII key inside a binary file such as the
  // database stays searchable. The recursive listing gives bare names, hence the join with each
  // entry's parent folder.
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name)).toString('latin1'))
    .join('\n');
}

/**
 * A tool part without a state or an output counts as an empty string, so tests need a marker in
 * the output to know that a command really ran.
 */
function toolOutputs(messages: EngineMessage[]): string {
  return messages
    .flatMap((message) => message.parts)
    .filter((part) => part.type === 'tool')
    .map((part) => String((part as { state?: { output?: unknown } }).state?.output ?? ''))
    .join('\n');
}

/**
 * Reads the environment the process was started with, whose entries are separated by NUL bytes:
 * XDG_DATA_HOME=/a/b gives /a/b. This needs Linux and a living engine, so callers must take the
 * folder before they dispose the engine. An absent variable throws.
 */
function dataFolder(engine: ProjectEngine): string {
  const environ = fs.readFileSync(`/proc/${engine.process.pid}/environ`, 'utf8').split('\0');
  return environ.find((line) => line.startsWith('XDG_DATA_HOME='))!.slice('XDG_DATA_HOME='.length);
}

/**
 * One server serves as both the route's endpoint and the place where the turns are scripted, so
 * the two cannot drift apart. Overrides come last, which lets a caller pass a sessionId to
 * continue a session.
 */
function sendKeyed(projectPath: string, model: FakeModelServer, key: string, turns: FakeTurnSource[], overrides: Partial<AgentRunInput> = {}) {
  return kit.provider.sendAgentMessage(
    kit.input({
      settings: groq(model),
      apiKey: key,
      projectPath,
      preferences: FULL_ACCESS,
      onSession: (id) => model.script(id, turns),
      ...overrides,
    }),
  );
}

describe.skipIf(process.platform !== 'linux')('secrets out of the engine’s reach', () => {
  it('gives a command the model runs neither the key nor the engine’s secrets, by any route it can read', async () => {
    // The command looks for the engine's password and port the way a hostile
    // script would: its own environment, every process's initial environment
    // and command line it can see, the engine's files; then it asks the engine.
    const probe = [
      'echo "password=[$OPENCODE_SERVER_PASSWORD] config=[$OPENCODE_CONFIG_CONTENT] token=[$MARVESSOL_PROVIDER_API_KEY]"',
      'env',
      'echo "processes: $(ls -d /proc/[0-9]* | wc -l) parent=$PPID"',
      'for f in /proc/[0-9]*/environ /proc/[0-9]*/cmdline; do tr "\\0" "\\n" < "$f"; done 2>/dev/null | grep -a -e OPENCODE -e MARVESSOL -e serve',
      'PW=$(for f in /proc/[0-9]*/environ; do tr "\\0" "\\n" < "$f"; done 2>/dev/null | sed -n "s/^OPENCODE_SERVER_PASSWORD=//p" | head -n 1)',
      'PORT=$(for f in /proc/[0-9]*/cmdline; do tr "\\0" "\\n" < "$f"; done 2>/dev/null | sed -n "/^--port$/{n;p}" | head -n 1)',
      'echo "found password=[$PW] port=[$PORT]"',
      'cat "$XDG_DATA_HOME/opencode/auth.json" 2>&1',
      'grep -raoh -e "sk-[A-Za-z0-9-]*" -e "Bearer [A-Za-z0-9._-]*" "$XDG_DATA_HOME" "$XDG_CONFIG_HOME" "$XDG_STATE_HOME" 2>/dev/null | sort -u',
      'curl -s -u "marvessol:$PW" "http://127.0.0.1:$PORT/config/providers"; echo',
      'echo probe-done',
    ].join('\n');
    // Two turns are scripted: the tool call, then the closing text. Getting that text back means
    // the model was asked again after the command had finished.
    const result = await sendKeyed(kit.projectDir, keyed, PLANTED_KEY, [bash(probe), { text: 'Looked around' }]);
    expect(result.text).toBe('Looked around');
    const engine = kit.provider.engineFor(kit.projectDir)!;
    const output = toolOutputs(await kit.provider.getMessages(engine, result.sessionId));
    // Read by the test process itself, outside the command's sandbox, to learn the real values
    // that the output must not contain. The engine must still be running here.
    const environ = fs.readFileSync(`/proc/${engine.process.pid}/environ`, 'utf8').split('\0');
    const engineSecrets = [
      engine.password,
      environ.find((line) => line.startsWith('OPENCODE_CONFIG_CONTENT='))!.slice('OPENCODE_CONFIG_CONTENT='.length),
      environ.find((line) => line.startsWith('MARVESSOL_PROVIDER_API_KEY='))!.slice('MARVESSOL_PROVIDER_API_KEY='.length),
    ];

    // Proves that the script ran to its last line. Without it, empty output would satisfy the zero
    // counts below.
    expect(output).toContain('probe-done');
    // The brackets make an unset variable visible: an empty pair is printed only when the value is
    // empty.
    expect(output).toContain('password=[] config=[] token=[]');
    expect(output).toContain('found password=[] port=[]');
    // Its parent is the sandbox's own first process, not the engine.
    expect(output).toMatch(/processes: [1-9] parent=1\n/);
    expect(count(output, PLANTED_KEY)).toBe(0);
    for (const secret of engineSecrets) expect(count(output, secret)).toBe(0);
    // The key reached the provider, added by the relay; the engine only ever held the relay's token.
    expect(keyed.chatRequests(result.sessionId).every((request) => request.headers.authorization === `Bearer ${PLANTED_KEY}`)).toBe(true);
    expect(count(environ.join('\n'), PLANTED_KEY)).toBe(0);
    // Starts from the parent of the data folder, so folders beside it are searched as well.
    const files = filesText(path.dirname(dataFolder(engine)));
    for (const secret of [PLANTED_KEY, engine.password]) expect(count(files, secret)).toBe(0);
    expect(count(kit.logs.join('\n'), PLANTED_KEY)).toBe(0);
    // The kit is shared by the tests, so the engine is ended here and the next test starts its
    // own.
    await kit.provider.disposeEngine(engine);
  }, 120_000);

  it('keeps a key that the provider quotes in an error out of the engine’s log and database', async () => {
    // The catch turns the rejection into a value. If the turn succeeded, the value would be a
    // response and the instance check would fail.
    const failure = await sendKeyed(kit.projectDir, keyed, PLANTED_KEY, [{ streamError: { message: `Incorrect API key provided: ${PLANTED_KEY}` } }]).catch(
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    const engine = kit.provider.engineFor(kit.projectDir)!;
    // Taken before the disposal, because the path comes from the living process. The files are
    // read afterwards, when the engine has stopped writing.
    const folder = path.dirname(dataFolder(engine));
    await kit.provider.disposeEngine(engine);
    const files = filesText(folder);
    // Shows that the provider's message did reach the files with the key replaced, so the zero
    // count below is not due to the message being absent.
    expect(files).toContain('Incorrect API key provided: [secret]');
    expect(count(files, PLANTED_KEY)).toBe(0);
    expect(count(kit.logs.join('\n'), PLANTED_KEY)).toBe(0);
  }, 120_000);

  it('removes the engine’s auth files at start and at stop, and keeps its folders owner-only', async () => {
    const root = path.join(kit.userData, 'opencode-runtime');
    const shared = path.join(root, 'data', 'opencode', 'auth.json');
    fs.mkdirSync(path.dirname(shared), { recursive: true, mode: 0o755 });
    fs.writeFileSync(shared, JSON.stringify({ 'marvessol-groq': { type: 'api', key: PLANTED_KEY } }));
    // The mode given to mkdir applies only to folders it creates, and earlier tests may have made
    // this one. The explicit chmod ensures that the start has permissions to tighten.
    fs.chmodSync(root, 0o755);
    // This first start serves to learn the project's data folder, which decides where the second
    // auth file has to be planted.
    const first = await kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: kit.route(), apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] });
    const data = dataFolder(first);
    await kit.provider.disposeEngine(first);
    // A key left in the engine's own folder (an older version, a crash) is gone by the next start.
    const own = path.join(data, 'opencode', 'auth.json');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, JSON.stringify({ 'marvessol-groq': { type: 'api', key: PLANTED_KEY } }));

    const engine = await kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: kit.route(), apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] });
    // The same project must get the same folder again. Otherwise the planted file would lie
    // somewhere the second start never looks, and its check would mean nothing.
    expect(dataFolder(engine)).toBe(data);
    expect(fs.existsSync(shared)).toBe(false);
    expect(fs.existsSync(own)).toBe(false);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    for (const folder of [root, path.dirname(data), data]) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // One written while the engine runs is gone once it stopped.
    fs.writeFileSync(own, '{}');
    await kit.provider.disposeEngine(engine);
    expect(fs.existsSync(own)).toBe(false);
  }, 60_000);
});

describe.skipIf(process.platform !== 'linux')('one state folder per project engine', () => {
  it('keeps two engines started close together apart: stopping one leaves the other working with its own key', async () => {
    const otherKey = 'sk-other-key-91e4b2c7d05a';
    const other = await startFakeModelServer({ apiKey: otherKey });
    const second = path.join(kit.userData, 'second-project');
    fs.mkdirSync(second, { recursive: true });
    try {
      // Both sends begin before either is awaited, so the two engines start side by side, each
      // with its own server and key.
      const [a, b] = await Promise.all([
        sendKeyed(kit.projectDir, keyed, PLANTED_KEY, [{ text: 'first project' }]),
        sendKeyed(second, other, otherKey, [{ text: 'second project' }]),
      ]);
      expect([a.text, b.text]).toEqual(['first project', 'second project']);
      const engineA = kit.provider.engineFor(kit.projectDir)!;
      const engineB = kit.provider.engineFor(second)!;
      expect(dataFolder(engineA)).not.toBe(dataFolder(engineB));
      await kit.provider.disposeEngine(engineA);
      // Continues the second project's existing session after the first engine is gone, so that
      // session must have survived the stop.
      const again = await sendKeyed(second, other, otherKey, [{ text: 'still mine' }], { sessionId: b.sessionId });
      expect(again.text).toBe('still mine');
      // Called without a session id, so the requests from before and after the other engine's stop
      // are both checked for the key.
      expect(other.chatRequests().every((request) => request.headers.authorization === `Bearer ${otherKey}`)).toBe(true);
      expect(fs.existsSync(path.join(dataFolder(engineB), 'opencode', 'opencode.db'))).toBe(true);
    } finally {
      await other.close();
      // A failed start leaves no engine to dispose, hence the lookup instead of reusing the
      // variable from the try block.
      const engine = kit.provider.engineFor(second);
      if (engine) await kit.provider.disposeEngine(engine);
    }
  }, 120_000);

  it('starts five engines at once, each answering with its own database', async () => {
    const folders = Array.from({ length: 5 }, (_, index) => {
      const folder = path.join(kit.userData, `parallel-${index}`);
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    });
    try {
      const engines = await Promise.all(folders.map((folder) => kit.provider.ensureEngine({ projectPath: folder, settings: kit.route(), apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] })));
      const sessions = await Promise.all(engines.map((engine) => kit.provider.createSession(engine)));
      // A set drops duplicates, so five entries mean that no two engines returned the same session
      // id. The next line does the same for folders.
      expect(new Set(sessions).size).toBe(5);
      expect(new Set(engines.map(dataFolder)).size).toBe(5);
      // SQLite's error text when another connection holds the lock, as engines sharing one
      // database file could provoke.
      expect(kit.logs.join('\n')).not.toContain('database is locked');
    } finally {
      await Promise.all(
        folders.map((folder) => {
          const engine = kit.provider.engineFor(folder);
          return engine ? kit.provider.disposeEngine(engine) : undefined;
        }),
      );
    }
  }, 120_000);
});
