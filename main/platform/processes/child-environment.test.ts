import { describe, expect, it } from 'vitest';
import { childEnvironment, projectCodeEnvironment, withoutUserInfo } from './child-environment';
import { INSTANCE_VARIABLE } from './child-lifetime';

// Common credential variables a developer's session holds.
const CREDENTIALS: Record<string, string> = {
  SSH_AUTH_SOCK: '/run/user/1000/ssh-agent.sock',
  GITHUB_PAT: 'github_pat_11AAAA',
  GITHUB_TOKEN: 'ghp_abc',
  GH_TOKEN: 'gho_abc',
  AWS_ACCESS_KEY_ID: 'AKIAIOSFODNN7EXAMPLE',
  AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI',
  AWS_SESSION_TOKEN: 'FwoGZXIvYXdzE',
  DATABASE_URL: 'postgres://app:hunter2@db:5432/app',
  STRIPE_KEY: 'sk_live_1',
  OPENAI_API_KEY: 'sk-proj-1',
  SMTP_PASS: 'mailpass',
  DB_PWD: 'dbpwd',
  SESSION_COOKIE: 'sid=1',
  KUBECONFIG: '/home/u/.kube/config',
  DOCKER_AUTH_CONFIG: '{"auths":{}}',
  NETRC: '/home/u/.netrc',
  SENTRY_DSN: 'https://abc@o1.ingest.sentry.io/1',
  PASSPHRASE: 'correct horse',
  NPM_AUTH: 'npm_abc',
  NPM_TOKEN: 'npm_def',
  PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----',
  GOOGLE_APPLICATION_CREDENTIALS: '/home/u/gcp.json',
  AZURE_CLIENT_SECRET: 'az',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  XAUTHORITY: '/run/user/1000/gdm/Xauthority',
  NODE_OPTIONS: '--require /tmp/evil.js',
  LD_PRELOAD: '/tmp/evil.so',
  MARVESSOL_PROVIDER_API_KEY: 'relay',
  OPENCODE_SERVER_PASSWORD: 'pw',
};

const TOOLCHAIN: Record<string, string> = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/u',
  USER: 'u',
  LOGNAME: 'u',
  SHELL: '/bin/bash',
  LANG: 'es_ES.UTF-8',
  LC_ALL: 'es_ES.UTF-8',
  LC_MESSAGES: 'es_ES.UTF-8',
  TERM: 'xterm-256color',
  TZ: 'Europe/Madrid',
  TMPDIR: '/tmp',
  DISPLAY: ':0',
  WAYLAND_DISPLAY: 'wayland-0',
  XDG_RUNTIME_DIR: '/run/user/1000',
  XDG_CONFIG_HOME: '/home/u/.config',
  JAVA_HOME: '/usr/lib/jvm/java-17',
  ANDROID_HOME: '/opt/android',
  ANDROID_SDK_ROOT: '/opt/android',
  GOPATH: '/home/u/go',
  CARGO_HOME: '/home/u/.cargo',
  RUSTUP_HOME: '/home/u/.rustup',
  NVM_DIR: '/home/u/.nvm',
  PYENV_ROOT: '/home/u/.pyenv',
  VIRTUAL_ENV: '/home/u/project/.venv',
  CONDA_PREFIX: '/home/u/miniconda3/envs/app',
  CONDA_DEFAULT_ENV: 'app',
  PYTHONPATH: '/home/u/lib/python',
  PIPX_HOME: '/home/u/.local/pipx',
  POETRY_HOME: '/home/u/.poetry',
  GEM_HOME: '/home/u/.gem',
  GOROOT: '/usr/local/go',
  DOTNET_ROOT: '/usr/share/dotnet',
  FLUTTER_ROOT: '/home/u/flutter',
  PNPM_HOME: '/home/u/.local/share/pnpm',
  BUN_INSTALL: '/home/u/.bun',
  DENO_INSTALL: '/home/u/.deno',
  VOLTA_HOME: '/home/u/.volta',
  ASDF_DIR: '/home/u/.asdf',
  NO_PROXY: 'localhost,127.0.0.1',
  no_proxy: 'localhost',
  NODE_EXTRA_CA_CERTS: '/etc/ssl/corp.pem',
  SSL_CERT_FILE: '/etc/ssl/cert.pem',
  [INSTANCE_VARIABLE]: 'instance-1234-abcd',
};

describe('the environment of a child', () => {
  it('passes what toolchains need and none of the credentials', () => {
    const env = childEnvironment({ ...CREDENTIALS, ...TOOLCHAIN }, { platform: 'linux' });
    expect(env).toEqual(TOOLCHAIN);
  });

  it.each([
    ['HTTP_PROXY', 'http://alice:s3cret@proxy.corp:3128', 'http://proxy.corp:3128'],
    ['https_proxy', 'http://alice:s3cret@proxy.corp:3128/', 'http://proxy.corp:3128/'],
    ['HTTPS_PROXY', 'alice:s3cret@proxy.corp:3128', 'proxy.corp:3128'],
    ['ALL_PROXY', 'socks5://bob@10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
    ['http_proxy', 'http://proxy.corp:3128', 'http://proxy.corp:3128'],
    ['npm_config_registry', 'https://ci:tok@npm.corp/', 'https://npm.corp/'],
  ])('passes %s without its user and password', (name, value, passed) => {
    expect(childEnvironment({ [name]: value }, { platform: 'linux' })).toEqual({ [name]: passed });
    expect(withoutUserInfo(value)).toBe(passed);
  });

  it('adds what the caller passes and sets, and sets over what it inherits', () => {
    const env = childEnvironment(
      { PATH: '/bin', XAUTHORITY: '/x', NO_COLOR: '0', GITHUB_TOKEN: 't', TERM: 'dumb' },
      { platform: 'linux', pass: ['XAUTHORITY'], set: { NO_COLOR: '1', PORT: '5173', TERM: undefined } },
    );
    expect(env).toEqual({ PATH: '/bin', XAUTHORITY: '/x', NO_COLOR: '1', PORT: '5173' });
  });

  it('matches names regardless of case on Windows only', () => {
    const base = { Path: 'C:\\Windows', SYSTEMROOT: 'C:\\Windows', comspec: 'cmd.exe', windir: 'C:\\Windows', Github_Pat: 'x', Http_Proxy: 'http://u:p@proxy:8080' };
    expect(childEnvironment(base, { platform: 'win32' })).toEqual({ Path: 'C:\\Windows', SYSTEMROOT: 'C:\\Windows', comspec: 'cmd.exe', windir: 'C:\\Windows', Http_Proxy: 'http://proxy:8080' });
    expect(childEnvironment(base, { platform: 'linux' })).toEqual({ windir: 'C:\\Windows' });
    // One variable whatever the case a caller sets it in.
    expect(childEnvironment({ Path: 'C:\\old' }, { platform: 'win32', set: { PATH: 'C:\\new' } })).toEqual({ PATH: 'C:\\new' });
  });

  it.each([
    ['linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000', XAUTHORITY: '/x', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b' }],
    ['win32', { display: ':0', Xdg_Runtime_Dir: 'C:\\run' }],
  ] as const)('gives code from a project none of the desktop session on %s, whatever the caller passes', (platform, session) => {
    const env = projectCodeEnvironment({ PATH: '/bin', ...session }, { platform, pass: ['XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS'], set: { PORT: '5173' } });
    expect(env).toEqual({ PATH: '/bin', PORT: '5173' });
  });
});
