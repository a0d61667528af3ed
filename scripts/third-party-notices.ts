// The text of THIRD-PARTY-NOTICES.txt, which `npm run package` ships in the
// resources folder: the outside programs the app runs and every npm package
// it ships (the production dependencies as package-lock.json records them and
// node_modules holds them), each with the version and the licence its
// package.json gives. `npx tsx scripts/third-party-notices.ts [file]` writes
// it on its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NOTICES_NAME = 'THIRD-PARTY-NOTICES.txt';

/** The programs that are not npm packages of ours, or that the app runs as programs. */
const PROGRAMS: readonly [name: string, licence: string, note: string][] = [
  ['OpenCode engine (opencode-ai)', 'MIT', 'shipped as opencode/opencode.exe'],
  ['FFmpeg', 'LGPL-2.1-or-later (GPL-2.0-or-later for GPL builds)', 'run as media/ffmpeg where shipped, else the one installed'],
  ['llama.cpp (llama-server)', 'MIT', 'run as local-ai/llama-server where shipped, else the one installed'],
  ['whisper.cpp (whisper-cli)', 'MIT', 'run as dictation/whisper-cli where shipped, else the one installed'],
  ['Chromium, Google Chrome or Microsoft Edge', 'BSD-3-Clause and others (the browser\'s own notices)', 'the installed browser shows the windows; not shipped'],
  ['IBM Granite 4.1 3B Instruct (GGUF)', 'Apache-2.0', 'downloaded from Hugging Face only on request'],
];

interface LockEntry {
  dev?: boolean;
  devOptional?: boolean;
  link?: boolean;
}

function licenceOf(manifest: Record<string, unknown>): string {
  const licence = manifest.license ?? manifest.licenses;
  if (typeof licence === 'string') return licence;
  if (licence && typeof licence === 'object' && !Array.isArray(licence) && typeof (licence as { type?: unknown }).type === 'string') return (licence as { type: string }).type;
  if (Array.isArray(licence)) return licence.map((each) => (typeof each === 'string' ? each : String((each as { type?: unknown }).type ?? ''))).join(' OR ');
  return 'UNKNOWN (see the package)';
}

/** The shipped npm packages as "name version licence" rows, sorted by name and version. */
export function shippedPackages(base = root): { name: string; version: string; licence: string }[] {
  const lock = JSON.parse(fs.readFileSync(path.join(base, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const rows = new Map<string, { name: string; version: string; licence: string }>();
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (!where || entry.dev || entry.devOptional || entry.link) continue;
    const file = path.join(base, where, 'package.json');
    if (!fs.existsSync(file)) continue;
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const name = typeof manifest.name === 'string' ? manifest.name : where.slice(where.lastIndexOf('node_modules/') + 13);
    const version = typeof manifest.version === 'string' ? manifest.version : '?';
    rows.set(`${name}@${version}`, { name, version, licence: licenceOf(manifest) });
  }
  return [...rows.values()].sort((a, b) => (a.name === b.name ? (a.version < b.version ? -1 : 1) : a.name < b.name ? -1 : 1));
}

export function noticesText(base = root): string {
  const packages = shippedPackages(base);
  const lines = [
    'MARVESSOL AGENT: THIRD-PARTY NOTICES',
    '',
    'Marvessol Agent includes or runs the components below. Each is covered by',
    'its own licence, which its authors publish with it; nothing in the',
    'Marvessol Agent licence agreement limits the rights those licences give.',
    '',
    'PROGRAMS AND MODELS',
    ...PROGRAMS.map(([name, licence, note]) => `- ${name}: ${licence}; ${note}`),
    '',
    `NPM PACKAGES (${packages.length}, with the licence their package.json names)`,
    ...packages.map((row) => `- ${row.name} ${row.version}: ${row.licence}`),
    '',
  ];
  return lines.join('\n');
}

/** Writes the notices to a file, under a temporary name first. */
export function writeNotices(file: string, base = root): void {
  fs.writeFileSync(`${file}.tmp`, noticesText(base));
  fs.renameSync(`${file}.tmp`, file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = path.resolve(process.argv[2] ?? NOTICES_NAME);
  writeNotices(file);
  process.stdout.write(`wrote ${file}\n`);
}
