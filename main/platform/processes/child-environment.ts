// The one builder of the environments the app hands its children: the engine
// and the commands it runs, previews, dev and Expo servers, checks, jobs,
// services, llama-server, ffmpeg, the recogniser, the browsers and the desktop
// helpers. It is an allowlist: only what toolchains need to find themselves,
// the user's locale and display, and the network settings (proxies without
// their user:password) pass; everything else the app's environment holds (an
// SSH agent, tokens, database addresses, cloud keys) stays behind. What a
// child needs beyond that, the app sets for it explicitly.

import { INSTANCE_VARIABLE } from './child-lifetime';

/** The inherited variables a child receives, by name. */
export const CHILD_VARIABLES: readonly string[] = Object.freeze([
  // The session and the shell.
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TERM', 'COLORTERM', 'TZ', 'TMPDIR',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XDG_SESSION_TYPE', 'XDG_CURRENT_DESKTOP', 'XDG_DATA_DIRS', 'XDG_CONFIG_DIRS',
  // Where the user keeps configuration and caches (the same folders HOME leads to by default).
  'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME',
  // Windows' own.
  'SystemRoot', 'windir', 'ComSpec', 'PATHEXT', 'APPDATA', 'LOCALAPPDATA', 'USERPROFILE', 'USERNAME', 'USERDOMAIN',
  'COMPUTERNAME', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'CommonProgramFiles', 'CommonProgramFiles(x86)',
  'CommonProgramW6432', 'ProgramData', 'ALLUSERSPROFILE', 'PUBLIC', 'SystemDrive', 'TEMP', 'TMP', 'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE', 'PROCESSOR_ARCHITEW6432', 'PROCESSOR_IDENTIFIER', 'PROCESSOR_LEVEL', 'PROCESSOR_REVISION', 'OS',
  'HOMEDRIVE', 'HOMEPATH', 'PSModulePath', 'DriverData',
  // Toolchain homes.
  'JAVA_HOME', 'ANDROID_HOME', 'ANDROID_SDK_ROOT', 'ANDROID_NDK_HOME', 'ANDROID_NDK_ROOT', 'GRADLE_USER_HOME', 'FLUTTER_ROOT',
  'GOPATH', 'GOROOT', 'GOBIN', 'CARGO_HOME', 'RUSTUP_HOME', 'NVM_DIR', 'NVM_BIN', 'VOLTA_HOME', 'PNPM_HOME', 'BUN_INSTALL',
  'DENO_DIR', 'DENO_INSTALL', 'PYENV_ROOT', 'RBENV_ROOT', 'SDKMAN_DIR', 'DOTNET_ROOT', 'GEM_HOME', 'GEM_PATH', 'ASDF_DIR',
  // Python's environments and tools.
  'VIRTUAL_ENV', 'CONDA_PREFIX', 'CONDA_DEFAULT_ENV', 'PYTHONPATH', 'PIPX_HOME', 'POETRY_HOME',
  // The graphics runtimes the local model's server may use.
  'CUDA_PATH', 'CUDA_HOME', 'CUDA_VISIBLE_DEVICES', 'VULKAN_SDK',
  // Network settings and certificates.
  'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy',
  'npm_config_registry', 'NPM_CONFIG_REGISTRY', 'NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR',
]);

/** Variables whose value is an address that may carry a user:password, passed without it. */
const ADDRESS_VARIABLES = new Set(['http_proxy', 'https_proxy', 'all_proxy', 'npm_config_registry']);

/**
 * What a program the app shows on the user's display needs beyond the
 * allowlist (the X server's cookie): browsers, the desktop helpers, the window
 * host. Never given to a child that runs project or model-written code.
 */
export const DISPLAY_ACCESS: readonly string[] = Object.freeze(['XAUTHORITY']);

/** What the app's own window and its desktop notices and boxes need: the display and the session bus. */
export const DESKTOP_SESSION: readonly string[] = Object.freeze([...DISPLAY_ACCESS, 'DBUS_SESSION_BUS_ADDRESS']);

/**
 * The desktop session's variables: never handed to code from a project,
 * which could find the user's windows, click them or read the screen with
 * them (a preview's dev server, a check, a job, a service).
 */
export const DESKTOP_VARIABLES: readonly string[] = Object.freeze(['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', ...DESKTOP_SESSION]);

const LOCALE_VARIABLE = /^LC_[A-Z_]+$/;

export interface ChildEnvironmentOptions {
  /** Further inherited variables this child needs, by name (the display's cookie, the session bus). */
  pass?: readonly string[];
  /** What the app sets for this child; an undefined value keeps the variable out. */
  set?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
}

/** An address without the user:password before its host ("http://u:p@proxy:3128" → "http://proxy:3128"). */
export function withoutUserInfo(address: string): string {
  return address.replace(/^(\s*(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/)?)[^/@\s]*@/, '$1');
}

/**
 * The environment of one child: the allowed variables of `base`, the ones the
 * caller passes, the app's instance mark, then what the caller sets. Names
 * match regardless of case on Windows only, as Windows treats them.
 */
export function childEnvironment(base: NodeJS.ProcessEnv = process.env, options: ChildEnvironmentOptions = {}): Record<string, string> {
  const folded = (options.platform ?? process.platform) === 'win32';
  const key = (name: string) => (folded ? name.toUpperCase() : name);
  const allowed = new Set([...CHILD_VARIABLES, ...(options.pass ?? [])].map(key));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || !(allowed.has(key(name)) || LOCALE_VARIABLE.test(key(name)))) continue;
    env[name] = ADDRESS_VARIABLES.has(name.toLowerCase()) ? withoutUserInfo(value) : value;
  }
  // The mark by which the app finds and ends its children's descendants.
  const mark = base[INSTANCE_VARIABLE];
  if (mark !== undefined) env[INSTANCE_VARIABLE] = mark;
  for (const [name, value] of Object.entries(options.set ?? {})) {
    if (folded) for (const present of Object.keys(env)) if (present !== name && key(present) === key(name)) delete env[present];
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** `childEnvironment` for code from a project: without the desktop session's variables, whatever the caller passes. */
export function projectCodeEnvironment(base: NodeJS.ProcessEnv = process.env, options: ChildEnvironmentOptions = {}): Record<string, string> {
  const env = childEnvironment(base, options);
  const folded = (options.platform ?? process.platform) === 'win32';
  const withheld = new Set(DESKTOP_VARIABLES.map((name) => (folded ? name.toUpperCase() : name)));
  for (const name of Object.keys(env)) if (withheld.has(folded ? name.toUpperCase() : name)) delete env[name];
  return env;
}
