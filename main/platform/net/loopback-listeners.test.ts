import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './free-port';
import { loopbackListeners } from './loopback-listeners';

const children: ChildProcess[] = [];

afterEach(() => {
  // Each child leads its own group, its grandchild in it.
  for (const child of children.splice(0)) process.kill(-child.pid!, 'SIGKILL');
});

/** A node child, with a grandchild that listens on `host` and tells its port; resolves with both and the port. */
function listeningGrandchild(host: string): Promise<{ child: ChildProcess; port: number }> {
  const server = `require('net').createServer().listen(0, ${JSON.stringify(host)}, function () { console.log(this.address().port); })`;
  const parent = `const c = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(server)}], { stdio: ['ignore', 'inherit', 'inherit'] }); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', parent], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (data: Buffer) => resolve({ child, port: Number(data.toString().trim()) }));
  });
}

function listenHere(port: number, host: string): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === '::' ? false : undefined }, () => resolve(server));
  });
}

const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));

describe.skipIf(process.platform !== 'linux')('the listeners of a loopback port', () => {
  it.each(['127.0.0.1', '0.0.0.0', '::'])('tells a socket on %s that a grandchild holds from one of another process', async (host) => {
    const { child, port } = await listeningGrandchild(host);
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: true });
    children.push(bystander);
    const own = loopbackListeners(port, child.pid!);
    expect(own?.own).toHaveLength(1);
    expect(own?.foreign).toEqual([]);
    // This process is the grandchild's grandparent: the socket is its tree's too.
    expect(loopbackListeners(port, process.pid)?.own).toEqual(own?.own);
    expect(loopbackListeners(port, bystander.pid!)).toEqual({ own: [], foreign: own?.own });
  });

  it('counts only what a connection to 127.0.0.1 reaches', async () => {
    const port = await freePort();
    expect(loopbackListeners(port, process.pid)).toEqual({ own: [], foreign: [] });
    const elsewhere = await listenHere(port, '::1');
    try {
      expect(loopbackListeners(port, process.pid)).toEqual({ own: [], foreign: [] });
      const loopback = await listenHere(port, '127.0.0.1');
      expect(loopbackListeners(port, process.pid)?.own).toHaveLength(1);
      await close(loopback);
    } finally {
      await close(elsewhere);
    }
  });

  it('cannot tell elsewhere', () => {
    expect(loopbackListeners(1234, process.pid, 'win32')).toBeNull();
  });
});
