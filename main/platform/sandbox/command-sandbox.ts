// The sandbox the commands of the model run in (Linux): bubblewrap puts each
// one in a mount, user and process namespace of its own, in which
//   - the app's user-data folder is an empty, size-capped tmpfs, holding only
//     the command's own home and temp folders (fresh for each command), so
//     the store, its key file and the engine's state are out of sight, and a
//     command that fills its home meets its own "no space left" error;
//   - the project folder (bound back where it lies inside the user data) and
//     the rest of the file system stay as they are, the project writable;
//   - /proc shows only the command's own processes, so the engine's
//     environment and command line cannot be read;
//   - no capability is held (root included) and no further user namespace
//     can be made, so none of these mounts can be undone from inside;
//   - what starts a command from outside (bubblewrap, the shells, the engine,
//     the app) is read-only, even to a command running as their owner;
//   - the system is read-only, with a minimal /dev and a /tmp of its own;
//     the user's home is an empty folder of its own, with read-only binds
//     of nothing but the toolchains installed there (nvm, rustup and cargo,
//     pyenv, sdkman, volta, asdf, bun, deno) and the package caches (npm's,
//     pip's, yarn's, cargo's, go's, maven's, gradle's), each where it exists:
//     a cache is seen as it is, but what a command writes to it (as npm does
//     even to read it) goes to a layer of its own that ends with it, where
//     bubblewrap offers one; so no credential, history or session file of
//     the home is there to read, and no socket in it to connect to; the
//     app's Projects folder is hidden but for the command's own project;
//     run by root, /root, /etc/shadow and /etc/gshadow are hidden too; and
//     every one of these hides also holds inside a project folder that
//     contains what it hides;
//   - nothing of the desktop session: no display, session bus or runtime
//     folder variables, /run/user hidden, and the project's network
//     namespace (project-network.ts), so neither an X server's or a bus's
//     abstract socket nor a service on the host's loopback or on any other
//     of its addresses can be reached; outbound network to other hosts goes
//     through slirp4netns where it is installed;
//   - only the standard streams (and the starter's own channels) reach the
//     command: its shell closes every other descriptor it was handed
//     (`closeInheritedDescriptors`);
//   - everything ends with the command, or when the process that started it
//     dies, so nothing started inside outlives the engine.
// Where bubblewrap is missing or the system refuses its namespaces, nothing
// is confined, and the caller says so and asks before every command.

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME, documentsDir } from '../paths';
import { joinArguments, type NetworkHolder, type NetworkPrograms } from './project-network';

const BWRAP = ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap'];
const SYSTEM_FOLDERS = ['/usr/bin', '/bin', '/usr/local/bin', '/usr/sbin', '/sbin'];
const PROBE_TIMEOUT_MS = 10_000;
/** The room of a command's home and temp folders together. */
export const COMMAND_SPACE_BYTES = 512 * 1024 * 1024;

/** How a confined command reaches the network: through slirp4netns, or not at all (and why). */
export type SandboxNetwork =
  | { outbound: true; slirp4netns: string; unshare: string; nsenter: string | null }
  | { outbound: false; reason: string; unshare: string | null; nsenter: string | null };

export type CommandSandbox = { confined: true; bwrap: string; network: SandboxNetwork } | { confined: false; reason: string };

/** The variables of the desktop session no confined command gets. */
export const SESSION_VARIABLES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'WAYLAND_SOCKET',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
  'XDG_SESSION_ID',
  'SSH_AUTH_SOCK',
  'SSH_AGENT_PID',
  'GPG_AGENT_INFO',
  'GNOME_KEYRING_CONTROL',
  'SESSION_MANAGER',
  'ICEAUTHORITY',
  'DBUS_SYSTEM_BUS_ADDRESS',
  'KRB5CCNAME',
] as const;

/** The credential stores in a home that no confined command sees (files and folders alike). */
export const HOME_SECRETS = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.config/gcloud',
  '.kube',
  '.docker',
  '.netrc',
  '.npmrc',
  '.yarnrc',
  '.yarnrc.yml',
  '.pypirc',
  '.git-credentials',
  '.config/git/credentials',
  '.config/gh',
  '.config/hub',
  '.cargo/credentials',
  '.cargo/credentials.toml',
  '.gem/credentials',
  '.m2/settings.xml',
  '.gradle/gradle.properties',
  '.terraform.d',
  '.vault-token',
  '.password-store',
  '.local/share/keyrings',
  '.pki',
  '.config/google-chrome',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  '.config/vivaldi',
  '.config/opera',
  '.mozilla',
  '.thunderbird',
  '.config/Code/User/globalStorage',
  '.var/app',
  'snap/chromium',
  'snap/firefox',
  '.Xauthority',
  '.ICEauthority',
  '.pgpass',
  '.my.cnf',
  '.s3cfg',
  '.boto',
  '.config/rclone',
  '.config/op',
  '.config/doctl',
  '.oci',
  '.kaggle',
  '.cache/huggingface/token',
] as const;

/**
 * The host's services with a socket in the file system that a command could
 * otherwise still connect to (its network namespace keeps out only abstract
 * sockets and ports): the system bus and systemd's own (which start programs
 * outside), container engines (root's rights to whoever reaches them), the
 * local databases, the printing, discovery and smart card daemons.
 */
export const HOST_SERVICES = [
  '/run/dbus',
  '/run/systemd/private',
  '/run/docker.sock',
  '/run/docker',
  '/run/containerd',
  '/run/podman',
  '/run/crio',
  '/run/snapd.socket',
  '/run/snapd-snap.socket',
  '/run/libvirt',
  '/run/lxd',
  '/run/incus',
  '/var/snap/lxd/common/lxd',
  '/run/postgresql',
  '/run/mysqld',
  '/run/redis',
  '/run/mongodb',
  '/run/cups',
  '/run/avahi-daemon',
  '/run/pcscd',
] as const;

/**
 * The toolchains kept in a home that a command may run, bound read-only (a
 * variable that names the folder is set where the command's environment has
 * none, since the command's HOME is its own). Cargo's own folder is named by
 * no variable: cargo writes there, and finds its own in the command's home.
 */
const HOME_TOOLCHAINS: readonly (readonly [variable: string | null, folder: string])[] = [
  ['RUSTUP_HOME', '.rustup'],
  [null, '.cargo'],
  ['PYENV_ROOT', '.pyenv'],
  ['NVM_DIR', '.nvm'],
  ['SDKMAN_DIR', '.sdkman'],
  ['VOLTA_HOME', '.volta'],
  ['ASDF_DATA_DIR', '.asdf'],
  [null, '.bun'],
  [null, '.deno'],
];

/**
 * The package caches kept in a home. Seen through a layer of the command's
 * own where bubblewrap offers one (npm writes to its cache even to read from
 * it, and fails on one that is read-only), and only then named to the tools
 * by their variable; else bound read-only, and the tools keep their caches in
 * the command's own home.
 */
const HOME_PACKAGE_CACHES: readonly (readonly [variable: string | null, folder: string])[] = [
  ['npm_config_cache', '.npm'],
  ['PIP_CACHE_DIR', '.cache/pip'],
  ['YARN_CACHE_FOLDER', '.cache/yarn'],
  [null, '.cargo/registry'],
  [null, '.cargo/git'],
  ['GOMODCACHE', 'go/pkg/mod'],
  ['GOCACHE', '.cache/go-build'],
  [null, '.m2/repository'],
  [null, '.gradle/caches'],
];

/** Where a command's sandbox puts things. */
export interface SandboxLayout {
  /** Folders replaced by an empty tmpfs (the app's user-data folder). */
  hidden: string;
  /** The command's home and temp folders, made inside the tmpfs. */
  home: string;
  temp: string;
  /** Folders that stay visible and writable (the project), wherever they lie. */
  writable: readonly string[];
  /** Files and folders made read-only (what starts commands from outside the sandbox). */
  readOnly?: readonly string[];
  /** The tmpfs's size. */
  sizeBytes?: number;
  /** Whether the commands run as root (this process's user by default). */
  asRoot?: boolean;
  /** The user's home (this process's by default): empty inside but for its toolchains and package caches. */
  userHome?: string;
  /** The app's Projects folder, hidden but for the writable folders (the one in Documents by default). */
  projectsFolder?: string;
  /** A resolv.conf to stand for the system's (one that names slirp's resolver). */
  resolvConf?: string;
  /** The variables the command's environment has (this process's by default), for toolchain folders. */
  env?: Record<string, string | undefined>;
  /** The host's services kept out of sight (HOST_SERVICES by default). */
  hostServices?: readonly string[];
  /** Whether package caches are seen through a layer of the command's own (asked of bubblewrap by default). */
  overlays?: boolean;
  /** For a program that shows a window (a game, the game engine's editor): its display, and nothing else of the session. */
  display?: SandboxDisplay;
}

/**
 * What a program that shows a window is given of the desktop session: the
 * socket of its X display (the abstract one stays out of reach) with the X
 * cookie, or the socket of its Wayland display, each where it exists.
 */
export interface SandboxDisplay {
  /** `DISPLAY` (a local one: `:0`, `unix:0.0`). */
  display?: string;
  /** `XAUTHORITY`. */
  xauthority?: string;
  /** `WAYLAND_DISPLAY`. */
  wayland?: string;
  /** `XDG_RUNTIME_DIR`, where the Wayland socket lies. */
  runtimeDir?: string;
}

/** The display of a session's environment, for `SandboxLayout.display`. */
export function sessionDisplay(env: Record<string, string | undefined>): SandboxDisplay {
  return { display: env.DISPLAY, xauthority: env.XAUTHORITY, wayland: env.WAYLAND_DISPLAY, runtimeDir: env.XDG_RUNTIME_DIR };
}

/** The binds and variables that give a sandbox its display: its sockets and cookie at their own paths. */
function displayArguments(display: SandboxDisplay): string[] {
  const args: string[] = [];
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display.display ?? '');
  const x11 = local ? `/tmp/.X11-unix/X${local[1]}` : '';
  if (x11 && exists(x11)) {
    args.push('--bind', x11, x11, '--setenv', 'DISPLAY', display.display!);
    if (display.xauthority && path.isAbsolute(display.xauthority) && exists(display.xauthority)) {
      args.push('--ro-bind', display.xauthority, display.xauthority, '--setenv', 'XAUTHORITY', display.xauthority);
    }
  }
  const runtime = display.runtimeDir && path.isAbsolute(display.runtimeDir) ? path.resolve(display.runtimeDir) : '';
  const wayland = display.wayland ? (path.isAbsolute(display.wayland) ? display.wayland : runtime && path.join(runtime, display.wayland)) : '';
  if (wayland && exists(wayland)) {
    // A runtime folder of its own, holding the display's socket alone.
    if (runtime && inside(wayland, runtime)) args.push('--perms', '0700', '--tmpfs', runtime, '--setenv', 'XDG_RUNTIME_DIR', runtime);
    args.push('--bind', wayland, wayland, '--setenv', 'WAYLAND_DISPLAY', display.wayland!);
  }
  return args;
}

/** The Projects folder in the user's Documents. */
export function defaultProjectsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(documentsDir(env), APP_NAME, 'Projects');
}

const exists = (file: string) => {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
};
const isFolder = (file: string) => {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
};

const inside = (folder: string, parent: string) => {
  const relative = path.relative(parent, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * The arguments that put each of `files` out of sight, where it is: an empty
 * folder of no one's over a folder, an empty file over anything else (a socket
 * under it can no longer be connected to). Links are followed to what they name.
 */
function hideAll(files: readonly string[]): string[] {
  const args: string[] = [];
  const done = new Set<string>();
  for (const given of files) {
    if (!exists(given)) continue;
    let file: string;
    try {
      file = fs.realpathSync(given);
    } catch {
      continue;
    }
    if (done.has(file)) continue;
    done.add(file);
    if (isFolder(file)) args.push('--perms', '0000', '--tmpfs', file);
    else args.push('--ro-bind', '/dev/null', file);
  }
  return args;
}

const overlaysOffered = new Map<string, boolean>();

/**
 * Whether this bubblewrap can lay a folder of its own over `folder` (one of
 * the home's package caches): `--tmp-overlay` needs bubblewrap 0.9 and a
 * kernel, and a file system under the folder, that let a user namespace
 * mount overlays. Asked once per program and folder by trying it, where a
 * write must land in the layer and not in the folder.
 */
function offersOverlays(bwrap: string, folder: string): boolean {
  const key = `${bwrap}\0${folder}`;
  let known = overlaysOffered.get(key);
  if (known !== undefined) return known;
  const written = path.join(folder, `.marvessol-layer-${process.pid}`);
  try {
    const run = spawnSync(bwrap, ['--unshare-user', '--ro-bind', '/', '/', '--overlay-src', folder, '--tmp-overlay', folder, '--', '/bin/sh', '-c', ': > "$0"', written], {
      stdio: 'ignore',
      timeout: PROBE_TIMEOUT_MS,
    });
    known = run.status === 0 && !exists(written);
  } catch {
    known = false;
  } finally {
    // A program that laid nothing over it wrote to the folder itself.
    fs.rmSync(written, { force: true });
  }
  overlaysOffered.set(key, known);
  return known;
}

/** The home a sandbox empties: the user's, with its links resolved, unless it is no home (missing, or the root of the file system). */
function homeToEmpty(given: string, hidden: string): string | null {
  let home: string;
  try {
    home = fs.realpathSync(given);
  } catch {
    return null;
  }
  if (!isFolder(home) || path.dirname(home) === home || inside(home, hidden)) return null;
  return home;
}

/** One mount of the sandbox's that hides or narrows something, at `target`. */
interface Narrowing {
  target: string;
  args: string[];
}

/**
 * bubblewrap's arguments for one command (the program and its arguments
 * follow). Paths are absolute; the home and temp folders must lie inside the
 * hidden folder.
 */
export function sandboxArguments(bwrap: string, layout: SandboxLayout): string[] {
  const hidden = path.resolve(layout.hidden);
  const args = [bwrap, '--unshare-user', '--disable-userns', '--cap-drop', 'ALL', '--unshare-pid', '--die-with-parent', '--new-session'];
  const size = String(layout.sizeBytes ?? COMMAND_SPACE_BYTES);
  const asRoot = layout.asRoot ?? process.getuid?.() === 0;
  // The system and every device read-only or out of sight, whoever runs the command.
  args.push('--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--size', size, '--tmpfs', '/tmp');
  for (const variable of SESSION_VARIABLES) args.push('--unsetenv', variable);
  if (isFolder('/run/user')) args.push('--tmpfs', '/run/user');
  args.push(...hideAll(layout.hostServices ?? HOST_SERVICES));
  if (layout.resolvConf) args.push('--ro-bind', layout.resolvConf, '/etc/resolv.conf');
  const givenHome = path.resolve(layout.userHome ?? os.homedir());
  const home = homeToEmpty(givenHome, hidden);
  const env = layout.env ?? process.env;
  const writable = [...new Set(layout.writable.map((folder) => path.resolve(folder)))].filter((folder) => folder !== hidden);
  // The session's runtime folder and X cookie wherever they are (but never a folder the command needs).
  const needed = [hidden, givenHome, ...writable];
  const session = [env.XDG_RUNTIME_DIR, env.XAUTHORITY].filter((file): file is string => !!file && path.isAbsolute(file) && path.dirname(file) !== file);
  args.push(...hideAll(session.filter((file) => !needed.some((folder) => inside(folder, path.resolve(file))))));
  // What hides or narrows a folder a project may lie in, or lie inside a project (a project folder that
  // holds the home or the Projects folder): made before the project's bind in the one case, after it in
  // the other, so that it holds either way.
  const narrowings: Narrowing[] = [];
  if (asRoot) {
    if (isFolder('/root') && home !== '/root') narrowings.push({ target: '/root', args: ['--tmpfs', '/root'] });
    for (const file of ['/etc/shadow', '/etc/gshadow', '/etc/shadow-', '/etc/gshadow-']) if (exists(file)) args.push('--ro-bind', '/dev/null', file);
  }
  if (home) {
    // The home is an allow-list: an empty folder, and in it only the toolchains and package caches.
    narrowings.push({ target: home, args: ['--size', size, '--perms', '0755', '--tmpfs', home] });
    const bound: string[] = [];
    for (const [variable, folder] of HOME_TOOLCHAINS) {
      const full = path.join(home, folder);
      if (!isFolder(full)) continue;
      narrowings.push({ target: full, args: ['--ro-bind', full, full] });
      bound.push(full);
      if (variable && !env[variable]) args.push('--setenv', variable, full);
    }
    const caches = HOME_PACKAGE_CACHES.filter(([, folder]) => isFolder(path.join(home, folder)));
    const overlays = caches.length > 0 && (layout.overlays ?? offersOverlays(bwrap, path.join(home, caches[0][1])));
    for (const [variable, folder] of caches) {
      const full = path.join(home, folder);
      if (overlays) narrowings.push({ target: full, args: ['--overlay-src', full, '--tmp-overlay', full] });
      else if (!bound.some((parent) => inside(full, parent))) narrowings.push({ target: full, args: ['--ro-bind', full, full] });
      bound.push(full);
      if (overlays && variable && !env[variable]) args.push('--setenv', variable, full);
    }
    // Folders of the home named for the tools' state would be read-only and empty: the tools keep theirs in the command's own home.
    for (const variable of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']) {
      const folder = env[variable];
      if (folder && path.isAbsolute(folder) && inside(path.resolve(folder), home)) args.push('--unsetenv', variable);
    }
    // The credential stores kept inside what is bound (cargo's in its own folder, gradle's beside its caches).
    const secrets = HOME_SECRETS.map((secret) => path.join(home, secret)).filter((file) => bound.some((folder) => inside(file, folder)));
    for (const file of secrets) if (exists(file)) narrowings.push({ target: file, args: hideAll([file]) });
  }
  const projects = path.resolve(layout.projectsFolder ?? defaultProjectsFolder());
  // Inside an emptied home it is already out of sight, unless a project folder holds it.
  const projectsSeen = !home || !inside(projects, home) || writable.some((folder) => inside(projects, folder));
  if (isFolder(projects) && !inside(projects, hidden) && projectsSeen) narrowings.push({ target: projects, args: ['--tmpfs', projects] });
  for (const entry of new Set([bwrap, ...(layout.readOnly ?? [])].map((item) => path.resolve(item)))) {
    if (path.dirname(entry) !== entry && !inside(entry, hidden)) narrowings.push({ target: entry, args: ['--ro-bind', entry, entry] });
  }
  const inProject = (narrowing: Narrowing) => writable.some((folder) => inside(narrowing.target, folder));
  for (const narrowing of narrowings.filter((entry) => !inProject(entry))) args.push(...narrowing.args);
  // The project stays writable wherever it lies: bound before the tmpfs, which then still hides a data
  // folder inside it, or, inside the data folder, after it.
  for (const folder of writable.filter((entry) => !inside(entry, hidden))) args.push('--bind', folder, folder);
  for (const narrowing of narrowings.filter(inProject)) args.push(...narrowing.args);
  args.push('--size', size, '--perms', '0700', '--tmpfs', hidden);
  for (const folder of [layout.home, layout.temp]) args.push('--perms', '0700', '--dir', path.resolve(folder));
  for (const folder of writable.filter((entry) => inside(entry, hidden))) args.push('--bind', folder, folder);
  if (layout.display) args.push(...displayArguments(layout.display));
  // Nothing is written to the emptied home either (what is bound in it keeps its own mode).
  if (home) args.push('--remount-ro', home);
  args.push('--setenv', 'HOME', path.resolve(layout.home), '--setenv', 'TMPDIR', path.resolve(layout.temp), '--');
  return args;
}

let probed: CommandSandbox | undefined;

/**
 * Whether commands can be confined here, probed once per process by running
 * one through the sandbox: it must see neither a file of the hidden folder
 * nor its starter's processes. Null outside Linux, where no sandbox is made.
 */
export function commandSandbox(platform: NodeJS.Platform = process.platform): CommandSandbox | null {
  if (platform !== 'linux') return null;
  if (!probed) probed = probeSandbox();
  return probed;
}

let probing: Promise<void> | undefined;

/**
 * Runs the probe of `commandSandbox` without holding the process up (the
 * start begins it, so that the first answers need not wait for the probe);
 * settles once `commandSandbox` answers from it.
 */
export function probeCommandSandboxEarly(platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'linux' || probed) return Promise.resolve();
  probing ??= probeCommandSandboxInBackground(BWRAP.find((file) => fs.existsSync(file))).then((found) => {
    probed ??= found;
  });
  return probing;
}

function probeSandbox(): CommandSandbox {
  return probeCommandSandbox(BWRAP.find((file) => fs.existsSync(file)));
}

const systemProgram = (name: string) => SYSTEM_FOLDERS.map((folder) => path.join(folder, name)).find((file) => fs.existsSync(file)) ?? null;

/**
 * How confined commands reach the network here: slirp4netns (with util-linux's
 * unshare) where both are installed and the tun device opens for this user,
 * else not at all. `tun` is the device to try (tests name another).
 */
export function probeSandboxNetwork(programs: (name: string) => string | null = systemProgram, tun = '/dev/net/tun'): SandboxNetwork {
  const nsenter = programs('nsenter');
  const slirp4netns = programs('slirp4netns');
  const unshare = programs('unshare');
  if (!slirp4netns) return { outbound: false, reason: 'slirp4netns is not installed', unshare, nsenter };
  if (!unshare) return { outbound: false, reason: 'unshare (util-linux) is not installed', unshare, nsenter };
  try {
    fs.closeSync(fs.openSync(tun, 'r+'));
  } catch (error) {
    return { outbound: false, reason: `${tun}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`, unshare, nsenter };
  }
  return { outbound: true, slirp4netns, unshare, nsenter };
}

/** Where a confined command's network comes from. */
export interface ConfinedLaunch {
  /** Where the resolver file is written (outside what the command sees). */
  supportFolder: string;
  /** The project's network namespace, which the command joins; none for one of bubblewrap's own, loopback only. */
  holder?: NetworkHolder | null;
}

/** The programs a project's network namespace is made with, from the probe's findings. */
export function networkPrograms(network: SandboxNetwork): NetworkPrograms {
  return network.outbound
    ? { slirp4netns: network.slirp4netns, unshare: network.unshare, nsenter: network.nsenter }
    : { slirp4netns: null, unshare: network.unshare, nsenter: network.nsenter, reason: network.reason };
}

/** The resolver a command with slirp's network uses when the system's is on the host's loopback (where slirp cannot reach). */
export function sandboxResolvConf(system: string): string | null {
  const lines = system.split('\n');
  const servers = lines.filter((line) => /^\s*nameserver\s/.test(line));
  if (!servers.some((line) => /^\s*nameserver\s+(?:127\.|0\.0\.0\.0|::1(?:\s|$))/.test(line))) return null;
  return ['nameserver 10.0.2.3', ...lines.filter((line) => /^\s*(?:search|domain|options)\s/.test(line))].join('\n') + '\n';
}

function writeResolvConf(folder: string): string | undefined {
  let system = '';
  try {
    system = fs.readFileSync('/etc/resolv.conf', 'utf8');
  } catch {
    return undefined;
  }
  const text = sandboxResolvConf(system);
  if (text === null) return undefined;
  const file = path.join(folder, 'resolv.conf');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o444 });
  fs.renameSync(temporary, file);
  return file;
}

/**
 * The whole command line that starts a program confined (the program and its
 * arguments follow): nsenter into the project's network namespace, then
 * bubblewrap with the layout's arguments; without one, bubblewrap with a
 * network namespace of its own (loopback only).
 */
export function confinedCommandLine(sandbox: { bwrap: string; network: SandboxNetwork }, layout: SandboxLayout, launch: ConfinedLaunch): string[] {
  const bwrap = confinedSandboxArguments(sandbox, layout, launch.supportFolder);
  if (launch.holder) return [...joinArguments(launch.holder), ...bwrap];
  return [bwrap[0], '--unshare-net', ...bwrap.slice(1)];
}

/** bubblewrap's arguments for a confined command, with slirp's resolver where the system's is on the host's loopback. */
export function confinedSandboxArguments(sandbox: { bwrap: string; network: SandboxNetwork }, layout: SandboxLayout, supportFolder: string): string[] {
  const resolvConf = sandbox.network.outbound ? writeResolvConf(supportFolder) : undefined;
  return sandboxArguments(sandbox.bwrap, { ...layout, resolvConf });
}

const BASH = ['/bin/bash', '/usr/bin/bash'];

/**
 * A POSIX shell's lines that close every descriptor the shell was handed
 * without close-on-exec but the standard streams and `keep` (whoever started
 * the app or the engine may have left one open, and it would reach every
 * command started from here). The system's sh (dash) closes only descriptors
 * 0 to 9 by redirection, so higher ones are closed by bash, which then runs
 * `again` (shell words, already quoted: the rest of the start, closing no
 * more); without bash such a start fails rather than hand one on.
 */
export function closeInheritedDescriptors(keep: readonly number[], again: string, bash: string | null = BASH.find((file) => exists(file)) ?? null): string {
  const kept = [0, 1, 2, ...keep].join(' ');
  // Those listed close on exec (the shell's own, and the folder's that the listing itself opened is gone).
  const listing =
    'high=; for fd in /proc/self/fd/*; do fd=${fd##*/}; ' +
    `case " ${kept} " in *" $fd "*) continue ;; esac; ` +
    '[ -r "/proc/self/fdinfo/$fd" ] || continue; flags=; ' +
    'while read -r key value; do if [ "$key" = flags: ]; then flags=$value; break; fi; done < "/proc/self/fdinfo/$fd"; ' +
    '[ -n "$flags" ] && [ $(( $flags & 02000000 )) -eq 0 ] || continue; ' +
    'if [ "$fd" -lt 10 ]; then eval "exec $fd<&-"; else high="$high $fd<&-"; fi; done; ';
  const closeHigh = bash
    ? `exec ${quoteShell(bash)} -c "exec$high; "'exec "$@"' bash ${again}`
    : `{ echo 'sandbox: a descriptor handed to the app cannot be closed here (no bash)' >&2; exit 126; }`;
  return `${listing}[ -z "$high" ] || ${closeHigh}\n`;
}

/** `text` as one word of a POSIX shell. */
export const quoteShell = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** The probe's command, in a folder of its own that the sandbox must hide. */
interface SandboxProbe {
  folder: string;
  command: string;
  args: string[];
}

function prepareProbe(bwrap: string): SandboxProbe {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-sandbox-probe-'));
  try {
    const hidden = path.join(folder, 'hidden');
    fs.mkdirSync(hidden);
    fs.writeFileSync(path.join(hidden, 'marker'), 'visible');
    const args = sandboxArguments(bwrap, { hidden, home: path.join(hidden, 'home'), temp: path.join(hidden, 'tmp'), writable: [], sizeBytes: 1024 * 1024, overlays: false });
    const script = `test -e "${hidden}/marker" && echo marker-visible; test -d "$HOME" && echo home; ls -d /proc/[0-9]* | wc -l`;
    // With a network namespace of its own, as every confined command has: a system that refuses one confines nothing.
    return { folder, command: args[0], args: ['--unshare-net', ...args.slice(1), '/bin/sh', '-c', script] };
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

interface ProbeOutcome {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function probeVerdict(bwrap: string, probe: ProbeOutcome, network: () => SandboxNetwork): CommandSandbox {
  const lines = probe.stdout.trim().split('\n');
  if (probe.status === 0 && lines[0] === 'home' && Number(lines[1]) <= 5) return { confined: true, bwrap, network: network() };
  const said = probe.stderr.trim().split('\n').pop() || probe.error?.message || `exit ${probe.status ?? probe.signal}`;
  return { confined: false, reason: lines.includes('marker-visible') ? 'the sandbox did not hide the data folder' : `bubblewrap refused: ${said}` };
}

/** Runs one command through the given bubblewrap and tells whether it was confined (and why not). */
export function probeCommandSandbox(bwrap: string | undefined, network: () => SandboxNetwork = probeSandboxNetwork): CommandSandbox {
  if (!bwrap) return { confined: false, reason: 'bubblewrap (bwrap) is not installed' };
  let folder: string | undefined;
  try {
    const probe = prepareProbe(bwrap);
    folder = probe.folder;
    const run = spawnSync(probe.command, probe.args, { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'pipe'] });
    return probeVerdict(bwrap, { status: run.status, signal: run.signal, stdout: run.stdout ?? '', stderr: run.stderr ?? '', error: run.error }, network);
  } catch (error) {
    return { confined: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** `probeCommandSandbox` without holding the process up while the probe runs. */
export async function probeCommandSandboxInBackground(bwrap: string | undefined, network: () => SandboxNetwork = probeSandboxNetwork): Promise<CommandSandbox> {
  if (!bwrap) return { confined: false, reason: 'bubblewrap (bwrap) is not installed' };
  let folder: string | undefined;
  try {
    const probe = prepareProbe(bwrap);
    folder = probe.folder;
    const outcome = await new Promise<ProbeOutcome>((resolve) => {
      execFile(probe.command, probe.args, { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS }, (error, stdout, stderr) => {
        const failure = error as (Error & { code?: unknown; signal?: NodeJS.Signals | null }) | null;
        const status = failure ? (typeof failure.code === 'number' ? failure.code : null) : 0;
        resolve({ status, signal: failure?.signal ?? null, stdout, stderr, error: failure && typeof failure.code !== 'number' ? failure : undefined });
      });
    });
    return probeVerdict(bwrap, outcome, network);
  } catch (error) {
    return { confined: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
}
