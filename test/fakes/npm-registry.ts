// A loopback stand-in for an npm registry that serves one small package, so
// that `npm install` can fill a package cache without the internet.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface NpmRegistry {
  /** The registry's address, for `--registry`. */
  url: string;
  /** The package it serves, at version 1.0.0. */
  name: string;
  /** What `require(name)` gives. */
  value: string;
  close(): Promise<void>;
}

export async function startNpmRegistry(name = 'marvessol-tiny-package', value = 'from the package cache'): Promise<NpmRegistry> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-npm-package-'));
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, version: '1.0.0', main: 'index.js' }));
  fs.writeFileSync(path.join(folder, 'index.js'), `module.exports = ${JSON.stringify(value)};\n`);
  const packed = spawnSync('npm', ['pack', '--silent', '--pack-destination', folder], { cwd: folder, encoding: 'utf8' });
  if (packed.status !== 0) throw new Error(`npm pack failed: ${packed.stderr}`);
  const tarball = fs.readFileSync(path.join(folder, packed.stdout.trim().split('\n').pop()!));
  fs.rmSync(folder, { recursive: true, force: true });
  const integrity = `sha512-${createHash('sha512').update(tarball).digest('base64')}`;
  const server = http.createServer((request, response) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (request.url === `/${name}`) {
      response.setHeader('content-type', 'application/json');
      const version = { name, version: '1.0.0', dist: { tarball: `${base}/${name}/-/${name}-1.0.0.tgz`, integrity } };
      response.end(JSON.stringify({ name, 'dist-tags': { latest: '1.0.0' }, versions: { '1.0.0': version } }));
    } else if (request.url === `/${name}/-/${name}-1.0.0.tgz`) {
      response.end(tarball);
    } else {
      response.statusCode = 404;
      response.end('{}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    name,
    value,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
