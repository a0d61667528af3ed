// A project's own work through the real engine, with its commands in the
// sandbox: an npm script running node builds the site, git records it, a dev
// server started by a command answers the app from outside, and the built
// site is served as a preview.

import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EngineMessage } from '../../main/engine/engine-client';
import { DEFAULT_RUNTIME_PREFERENCES } from '../../main/engine/opencode-provider';
import { commandSandbox } from '../../main/platform/sandbox/command-sandbox';
import { closeServer, startStaticServer } from '../../main/preview/static-preview-server';
import { startEngineKit, type EngineKit } from '../engine-kit';
import type { FakeTurnSource } from '../fake-model-server';
import { WAIT, WAIT_MS } from '../wait';

const bash = (command: string): FakeTurnSource => ({ toolCalls: [{ name: 'bash', arguments: { command, description: 'Run a command' } }] });

const BUILD = `const fs = require('fs');
fs.mkdirSync('dist', { recursive: true });
fs.writeFileSync('dist/index.html', '<h1>Built in ' + process.version + '</h1>');
console.log('built ' + fs.statSync('dist/index.html').size);
`;

// Serves the site on a free port, writes the port where the app can read it, and stops when told to.
const SERVER = `const fs = require('fs');
const http = require('http');
const server = http.createServer((req, res) => res.end('dev server ' + req.url));
server.listen(0, '127.0.0.1', () => fs.writeFileSync('dev-port', String(server.address().port)));
setInterval(() => { if (fs.existsSync('dev-stop')) process.exit(0); }, 50);
`;

let kit: EngineKit;
beforeAll(async () => {
  kit = await startEngineKit();
});
afterAll(async () => {
  await kit?.cleanup();
});

function toolOutputs(messages: EngineMessage[]): string {
  return messages
    .flatMap((message) => message.parts)
    .filter((part) => part.type === 'tool')
    .map((part) => String((part as { state?: { output?: unknown } }).state?.output ?? ''))
    .join('\n');
}

describe.skipIf(process.platform !== 'linux' || !commandSandbox()?.confined)('a project’s own work inside the sandbox', () => {
  it('builds with an npm script, commits with git, runs a dev server the app reaches, and previews the site', async () => {
    const project = kit.projectDir;
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'site', version: '1.0.0', private: true, scripts: { build: 'node build.js', dev: 'node server.js' } }));
    fs.writeFileSync(path.join(project, 'build.js'), BUILD);
    fs.writeFileSync(path.join(project, 'server.js'), SERVER);
    const git = 'git -c user.name=Agent -c user.email=agent@example.invalid';
    const turns = [
      bash('npm run build'),
      bash(`git init -q && ${git} add -A && ${git} commit -qm "First build" && git log --format=%s`),
      bash('npm run dev > dev.log 2>&1; echo "dev server stopped: $?"'),
      bash('echo "ports from: $(grep -q tap0: /proc/net/dev && cut -f1 /proc/sys/net/ipv4/ip_local_port_range || echo none)"'),
      { text: 'Built' },
    ];
    let session = '';
    const run = kit.provider.sendAgentMessage(
      kit.input({
        preferences: { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access' },
        onSession: (id) => {
          session = id;
          kit.model.script(id, turns);
        },
      }),
    );
    // The dev server, inside the sandbox, answers the app on loopback while its command runs.
    const portFile = path.join(project, 'dev-port');
    // Read once the server has written it whole (the file exists a moment before its text).
    const port = await vi.waitFor(() => {
      const written = Number(fs.readFileSync(portFile, 'utf8'));
      expect(written).toBeGreaterThan(0);
      return written;
    }, { ...WAIT, timeout: 3 * WAIT_MS });
    // Forwarded from the sandbox's own network once the server listens there, a moment after it wrote its port.
    await vi
      .waitFor(async () => {
        const page = await fetch(`http://127.0.0.1:${port}/about`, { signal: AbortSignal.timeout(WAIT_MS) });
        expect(await page.text()).toBe('dev server /about');
      }, WAIT)
      .catch(async (error: Error) => {
        // What the commands said so far (the sandbox's own notes among them).
        const said = session ? toolOutputs(await kit.provider.getMessages(kit.provider.engineFor(project)!, session)) : '';
        throw new Error(`${error.message} (port ${port})\n${said}`);
      });
    fs.writeFileSync(path.join(project, 'dev-stop'), '');
    expect((await run).text).toBe('Built');

    const output = toolOutputs(await kit.provider.getMessages(kit.provider.engineFor(project)!, session));
    expect(output).toMatch(/built \d+/);
    expect(output).toContain('First build');
    expect(output).toContain('dev server stopped: 0');
    // With slirp's network its servers take ports below the range this computer's own connections use.
    expect(output).toMatch(/ports from: (?:20000|none)\b/);
    // What the commands wrote is on disk: the build, the repository.
    expect(fs.readFileSync(path.join(project, 'dist', 'index.html'), 'utf8')).toMatch(/^<h1>Built in v\d+/);
    expect(fs.existsSync(path.join(project, '.git', 'HEAD'))).toBe(true);
    const preview = await startStaticServer(path.join(project, 'dist'), 0);
    try {
      const served = await fetch(`http://127.0.0.1:${(preview.address() as AddressInfo).port}/`, { signal: AbortSignal.timeout(WAIT_MS) });
      expect(await served.text()).toMatch(/^<h1>Built in v\d+/);
    } finally {
      await closeServer(preview);
    }
  }, 180_000);
});
