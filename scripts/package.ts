// Assembles an installed build of the app in one folder (dist/package, or
// the folder given): `resources/` with the outside programs the app runs
// (the OpenCode engine as opencode/opencode.exe, and ffmpeg, whisper.cpp,
// llama.cpp and the browser companion's files where the repository has them
// under assets/), the built interface (renderer/), the app's own assets and
// THIRD-PARTY-NOTICES.txt;
// `app/` with the main process bundled with the integrity list of every
// file under resources/ (what the app runs, loads or serves: the programs,
// the helper scripts, the interface), its entry carrying the list of the
// bundle's other files; and `marvessol-agent`, which starts it. The
// packages the bundle imports are resolved from the repository's
// node_modules, so the folder stays inside the repository.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectResourceDigests, resourceIntegrityModule, type ResourceDigest } from '../main/shell/resource-integrity';
import { buildMain, ENTRY_FILE } from './build-main';
import { PACKAGE_APP_FOLDER } from '../main/platform/app-resources';
import { findExecutable } from '../main/platform/executables';
import { dotNetCompiler } from '../main/platform/sandbox/windows-command-launcher';
import { WINDOWS_APP_LAUNCHER } from '../main/platform/desktop/windows-shell-integration';
import { NOTICES_NAME, writeNotices } from './third-party-notices';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Copies a file or a folder, following links, so the package holds real files. */
function copy(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

export async function packageApp(out = path.join(root, 'dist', 'package')): Promise<{ resources: string; launcher: string; records: ResourceDigest[]; windowsLauncher: string | undefined }> {
  const target = path.resolve(out);
  const resources = path.join(target, 'resources');
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(resources, { recursive: true });

  // Built straight into the package, so the development build in dist/interface stays as it is.
  // Vite refuses a second build of the project while one runs (a development
  // build, another package); this one writes only to its own folder.
  const renderer = path.join(resources, 'renderer');
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', renderer, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    stdio: 'inherit',
  });
  copy(path.join(root, 'assets'), path.join(resources, 'assets'));
  for (const folder of ['media', 'dictation', 'local-ai', 'browser-extension']) {
    fs.rmSync(path.join(resources, 'assets', folder), { recursive: true, force: true });
    const source = path.join(root, 'assets', folder);
    if (fs.existsSync(source)) copy(source, path.join(resources, folder));
  }
  fs.mkdirSync(path.join(resources, 'opencode'));
  copy(fs.realpathSync(path.join(root, 'node_modules', 'opencode-ai', 'bin', 'opencode.exe')), path.join(resources, 'opencode', 'opencode.exe'));
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { name: string; version: string };
  fs.writeFileSync(path.join(resources, 'package.json'), `${JSON.stringify({ name: manifest.name, version: manifest.version }, null, 2)}\n`);
  // The notices the licence agreement names.
  writeNotices(path.join(resources, NOTICES_NAME), root);

  const records = await collectResourceDigests(resources);
  await buildMain({ outdir: path.join(target, PACKAGE_APP_FOLDER), resourceIntegrityModule: resourceIntegrityModule(records), listBundleAs: PACKAGE_APP_FOLDER });
  const launcher = path.join(target, 'marvessol-agent');
  fs.writeFileSync(
    `${launcher}.tmp`,
    // The bundle knows its resources by itself: this only finds Node and the entry.
    ['#!/bin/sh', 'here="$(cd "$(dirname "$0")" && pwd)"', `exec node "$here/${PACKAGE_APP_FOLDER}/${ENTRY_FILE}" "$@"`, ''].join('\n'),
    { mode: 0o755 },
  );
  fs.renameSync(`${launcher}.tmp`, launcher);
  return { resources, launcher, records, windowsLauncher: buildWindowsAppLauncher(target) };
}

/**
 * Builds a Windows package's own program (`Marvessol Agent.exe`, which
 * starts Node with the bundle's entry) with the .NET Framework's compiler on
 * Windows, else Mono's where it is installed (C# 5 either way); undefined
 * where neither is.
 */
export function buildWindowsAppLauncher(target: string): string | undefined {
  const sources = ['windows-app-launcher.cs', 'windows-command-launcher.cs'].map((name) => path.join(root, 'assets', name));
  const output = path.join(target, WINDOWS_APP_LAUNCHER);
  const csc = process.platform === 'win32' ? dotNetCompiler() : undefined;
  const mcs = csc ? undefined : findExecutable('mcs', process.env.PATH ?? '');
  if (!csc && !mcs) return undefined;
  const options = ['target:winexe', 'main:MarvessolAppLauncher', 'r:System.Core.dll', `out:${output}`];
  const args = csc ? ['/nologo', ...options.map((option) => `/${option}`), ...sources] : ['-langversion:5', ...options.map((option) => `-${option}`), ...sources];
  execFileSync(csc ?? mcs!, args, { stdio: 'inherit', timeout: 120_000 });
  return output;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  packageApp(process.argv[2]).then(
    (made) => process.stdout.write(`Packaged: ${made.launcher} (${made.records.length} checked resource files)\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
