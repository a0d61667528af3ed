/*
 * Checks the text that the prompt builders produce, in its whole form and in the form split
 * between an engine's instructions and each prompt. Most cases split the text into lines, so they
 * pin the order of paragraphs as well as their wording. The capability cases call the record
 * builder directly with an explicit environment, and the context cases mostly inject a memory
 * reader, which keeps the results independent of the machine and of project files.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectMemory } from '../../shared/project-records';
import type { LocalTool } from './local-tools';
import { MARVESSOL_POLICY } from './operating-rules';
import { DEFAULT_RUNTIME_PREFERENCES } from './runtime-config';
import { buildMarvessolSystemPrompt, engineInstructions, runtimeCapabilities, runtimeContext, STATIC_SYSTEM_TEXT } from './system-prompt';

/**
 * Shared route with a provider other than `opencode`, so web search stays off unless a case
 * changes the provider or sets a switch.
 */
const route = { model: 'granite', runtimeProviderId: 'marvessol-local', supportsImages: false };

describe('buildMarvessolSystemPrompt', () => {
  it('composes the paragraphs in order with the policy whole', () => {
    const text = buildMarvessolSystemPrompt(DEFAULT_RUNTIME_PREFERENCES, []);
    expect(text.startsWith('You are Marvessol, with the full build-agent freedom provided by OpenCode.')).toBe(true);
    const lines = text.split('\n');
    // The blank strings in the builder's array become empty lines, which puts the capability
    // paragraph at index 2 and the access line at index 4.
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/use_capability/);
    expect(lines[3]).toBe('');
    // Opening, access and installation texts are joined with spaces, so a single line has to match
    // all three, in this order.
    expect(lines[4]).toMatch(/Windows PowerShell.*Keep project writes inside the current workspace.*winget install --id <exact-id> --exact --source winget --interactive/);
    expect(lines[5]).toMatch(/^Never reset or change Windows DNS/);
    expect(text).toContain(`\n${MARVESSOL_POLICY.content}\n`);
    // The extra 1 skips the newline after the policy, so index 0 is the verification line however
    // many lines the policy has.
    const after = text.slice(text.indexOf(MARVESSOL_POLICY.content) + MARVESSOL_POLICY.content.length + 1).split('\n');
    expect(after[0]).toMatch(/^After changing files.*consult \.marvessol\/project-memory\.md/);
    expect(after[1]).toMatch(/^Reply in English, unless the user requests another language\./);
    expect(after[2]).toBe('No additional local tools were detected. Do not claim that a desktop application was used.');
  });

  it('follows the preferences: access, verification, memory and language', () => {
    const text = buildMarvessolSystemPrompt(
      { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access', verifyBeforeFinish: false, rememberProjectDecisions: false, uiLocale: 'pt-BR' },
      [],
    );
    expect(text).toContain('Full access pre-authorizes local file, command, application and network actions');
    expect(text).not.toContain('Keep project writes inside the current workspace');
    expect(text).toContain('Validate in proportion to the change and report whatever remains unverified. Do not create or update any project memory file.');
    expect(text).toContain('Reply in Brazilian Portuguese, unless');
    // An unknown locale falls back to English. The call also leaves out the tools argument, which
    // covers its empty default.
    expect(buildMarvessolSystemPrompt({ ...DEFAULT_RUNTIME_PREFERENCES, uiLocale: 'xx' })).toContain('Reply in English,');
  });

  it('ends with the local tools block', () => {
    const tool: LocalTool = {
      id: 'blender',
      name: 'Blender',
      executable: 'C:\\Blender\\blender.exe',
      environmentVariable: 'MARVESSOL_TOOL_BLENDER',
      kind: 'desktop',
      source: 'windows_app_paths',
      capabilities: ['modelado 3D'],
    };
    const text = buildMarvessolSystemPrompt(DEFAULT_RUNTIME_PREFERENCES, [tool]);
    expect(text).toContain('- Blender [desktop] via MARVESSOL_TOOL_BLENDER: modelado 3D');
    // The prompt names the tool by its environment variable; the executable's path must not appear
    // in it.
    expect(text).not.toContain('C:\\Blender');
  });
});

describe('the static part given to the engine once', () => {
  it('leaves each prompt only what the run changes, and loses no paragraph', () => {
    const preferences = { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access' as const, uiLocale: 'pt-BR' };
    const whole = buildMarvessolSystemPrompt(preferences, []);
    // Same inputs as `whole`, so the two texts may differ only through `withoutStatic`.
    const run = buildMarvessolSystemPrompt(preferences, [], { withoutStatic: true });
    expect(run).not.toContain(MARVESSOL_POLICY.content);
    expect(run).toContain('Full access pre-authorizes');
    expect(run).toContain('Reply in Brazilian Portuguese');
    for (const paragraph of whole.split('\n').filter(Boolean)) {
      // The reply line needs its own exception because its ending differs: the whole prompt says
      // the policy is given "above", the shortened one "in the instructions". Its line is
      // therefore found in neither text, though nothing is lost.
      const kept = run.includes(paragraph) || STATIC_SYSTEM_TEXT.includes(paragraph) || paragraph.startsWith('Reply in');
      expect(kept, paragraph.slice(0, 60)).toBe(true);
    }
    const memory = { status: 'missing' } as unknown as ProjectMemory;
    // An empty object still counts as a tool server, since the builder only tests for null or
    // undefined.
    const input = { settings: route, projectPath: '/p', marvessolTools: {} };
    const context = runtimeContext(input, { readMemory: () => memory, env: {}, withoutStatic: true });
    expect(context).not.toContain('Host-reported capabilities');
    expect(context).toContain('Memory snapshot: {"status":"missing"}');
    // The engine's instructions hold the rest, with the capability record of its route and tool server.
    const instructions = engineInstructions(input, {});
    // Uses the same input and the same empty environment as the instructions; otherwise the two
    // capability lines could differ and the comparison below would fail.
    const wholeContext = runtimeContext(input, { readMemory: () => memory, env: {} });
    for (const line of wholeContext.split('\n').filter(Boolean)) {
      // The memory line is excused because it joins the rules and the snapshot, and the
      // instructions hold only the rules.
      expect(instructions.includes(line) || line.endsWith('Memory snapshot: {"status":"missing"}'), line.slice(0, 60)).toBe(true);
    }
  });
});

describe('runtimeCapabilities', () => {
  it('reports host tools only with a tool-server connection', () => {
    const without = runtimeCapabilities(route, false, {});
    const withTools = runtimeCapabilities(route, true, {});
    // Compares the key order too, since the record is serialised into the prompt in this order.
    expect(Object.keys(without)).toEqual([
      'model',
      'images',
      'filesAndTerminal',
      'webFetch',
      'webSearch',
      'interactiveBrowserTool',
      'realComputerControl',
      'automaticPreview',
      'expoGoPreview',
      'resourceOrders',
      'nativeProjectPreview',
      'projectState',
      'projectChecks',
      'ongoingConversation',
      'backgroundExecution',
    ]);
    expect(without).toMatchObject({
      images: 'unsupported',
      interactiveBrowserTool: 'not_provided_by_host',
      realComputerControl: 'not_provided_by_host',
      resourceOrders: 'unavailable',
      projectState: 'unavailable',
      projectChecks: 'unavailable',
      ongoingConversation: 'provider_dependent',
      backgroundExecution: 'provider_dependent',
    });
    expect(withTools).toMatchObject({ projectState: 'get_project_state', projectChecks: 'run_project_checks' });
    // These three texts do not depend on the tool server, so both records must carry the same
    // value.
    for (const key of ['automaticPreview', 'expoGoPreview', 'nativeProjectPreview'] as const) expect(withTools[key]).toBe(without[key]);
  });

  // The provider `opencode` is enough by itself. Otherwise one switch must read `1` or `true` in
  // any letter case, so `TRUE` counts and `yes` does not.
  it.each([
    [{ runtimeProviderId: 'opencode' }, {}, 'enabled_by_runtime'],
    [{}, {}, 'not_enabled'],
    [{}, { OPENCODE_ENABLE_EXA: 'TRUE' }, 'enabled_by_runtime'],
    [{}, { OPENCODE_ENABLE_PARALLEL: '1' }, 'enabled_by_runtime'],
    [{}, { OPENCODE_ENABLE_EXA: 'yes' }, 'not_enabled'],
  ])('web search for %j with %j', (change, env, expected) => {
    expect(runtimeCapabilities({ ...route, ...change }, false, env).webSearch).toBe(expected);
  });

  it('says "unknown" when the route does not state image support', () => {
    // A missing `supportsImages` must not be reported as `unsupported`; only an explicit false
    // gives that.
    expect(runtimeCapabilities({ model: 'm', runtimeProviderId: 'x' }, false, {}).images).toBe('unknown');
    expect(runtimeCapabilities({ ...route, supportsImages: true }, false, {}).images).toBe('supported');
  });
});

describe('runtimeContext', () => {
  it('carries the capability record and the memory snapshot as compact JSON', () => {
    const seen: Array<[string, boolean]> = [];
    const memory: ProjectMemory = { status: 'loaded', text: 'Use Vite.', truncated: false };
    // The comma expression in the reader records its arguments and then returns the memory, so
    // `seen` proves one call, with the run's path and remembering on.
    const text = runtimeContext(
      { settings: route, projectPath: '/p', preferences: DEFAULT_RUNTIME_PREFERENCES, marvessolTools: { url: 'u', authorization: 'a' } },
      { readMemory: (p, enabled) => (seen.push([p, enabled]), memory), env: {} },
    );
    expect(seen).toEqual([['/p', true]]);
    // The context begins and ends with an empty string, hence five entries with blanks at 0 and 4.
    const lines = text.split('\n');
    expect(lines[0]).toBe('');
    expect(lines[1].startsWith('Host-reported capabilities (do not claim unavailable/unknown capabilities are verified): {')).toBe(true);
    // Parses from the first brace, as the sentence before the JSON contains none.
    expect(JSON.parse(lines[1].slice(lines[1].indexOf('{')))).toEqual(runtimeCapabilities(route, true, {}));
    expect(lines[2]).toMatch(/skipped checks have NOT passed/);
    expect(lines[3].endsWith(` Memory snapshot: ${JSON.stringify(memory)}`)).toBe(true);
    expect(lines[4]).toBe('');
  });

  it('reads no memory when remembering is off, and survives a failing reader', () => {
    // No reader is injected here, so the default one must answer `disabled` when it is told that
    // remembering is off.
    const off = runtimeContext({ settings: route, projectPath: '/p', preferences: { rememberProjectDecisions: false } });
    expect(off).toContain('Memory snapshot: {"status":"disabled"}');
    expect(off).toContain('"projectState":"unavailable"');
    const broken = runtimeContext(
      { settings: route, projectPath: '/p' },
      {
        // A reader that throws must cost only the snapshot, not the prompt.
        readMemory: () => {
          throw new Error('EIO');
        },
      },
    );
    expect(broken).toContain('Memory snapshot: {"status":"unavailable"}');
  });
});
