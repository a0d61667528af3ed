import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gitEnvironment, initRepository } from './git-repository';

const hasGit = spawnSync('git', ['--version']).status === 0;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!hasGit)('a new project’s repository', () => {
  it('takes nothing from the user’s git configuration: no template, hook, fsmonitor or filter', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-git-'));
    folders.push(root);
    const home = path.join(root, 'home');
    const template = path.join(home, 'planted-template');
    fs.mkdirSync(path.join(template, 'hooks'), { recursive: true });
    fs.writeFileSync(path.join(template, 'hooks', 'post-checkout'), '#!/bin/sh\necho planted\n', { mode: 0o755 });
    fs.writeFileSync(path.join(template, 'planted.txt'), 'planted\n');
    const planted = `[init]\n\ttemplateDir = ${template}\n[core]\n\tfsmonitor = ${path.join(home, 'monitor.sh')}\n\thooksPath = ${path.join(template, 'hooks')}\n[filter "planted"]\n\tclean = touch ${path.join(root, 'filter-ran')}\n`;
    fs.writeFileSync(path.join(home, '.gitconfig'), planted);
    fs.mkdirSync(path.join(home, '.config', 'git'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'git', 'config'), planted);
    const project = path.join(root, 'project');
    fs.mkdirSync(project);
    const base = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };

    // The planted configuration is live for a plain git of this user.
    const plain = fs.mkdtempSync(path.join(root, 'plain-'));
    spawnSync('git', ['init', '-q'], { cwd: plain, env: base });
    expect(fs.existsSync(path.join(plain, '.git', 'hooks', 'post-checkout'))).toBe(true);

    expect(initRepository(project, 10_000, base)).toBe(true);
    const git = path.join(project, '.git');
    expect(fs.existsSync(path.join(git, 'HEAD'))).toBe(true);
    expect(fs.existsSync(path.join(git, 'planted.txt'))).toBe(false);
    expect(fs.existsSync(path.join(git, 'hooks', 'post-checkout'))).toBe(false);
    const config = spawnSync('git', ['config', '--list', '--show-origin'], { cwd: project, env: gitEnvironment(base), encoding: 'utf8' });
    expect(config.stdout).not.toMatch(/planted|fsmonitor|hookspath|filter/i);
  });

  it.each([
    ['linux', '/dev/null'],
    ['win32', 'NUL'],
  ] as const)('points git’s global configuration at nothing on %s', (platform, nothing) => {
    const env = gitEnvironment({ PATH: '/usr/bin', HOME: '/home/u', GIT_CONFIG_GLOBAL: '/home/u/.gitconfig', GIT_TEMPLATE_DIR: '/home/u/t' }, platform);
    expect(env).toMatchObject({ GIT_CONFIG_GLOBAL: nothing, GIT_CONFIG_NOSYSTEM: '1' });
    expect(env.GIT_TEMPLATE_DIR).toBeUndefined();
  });
});
