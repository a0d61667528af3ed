import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseAst, transformWithOxc } from 'vite';
import { splitLocaleTables } from '../../scripts/locale-table-columns';
import { MAIN_TEXT_ROWS } from '../../shared/main-texts';
import { LOCALE_CODES } from '../../shared/locales';
import { ensureInterfaceBuilt, INTERFACE_DIST } from './interface-build';

// The built start-up script (the entry page's scripts and the modules it
// preloads) carries the English and Spanish texts, not those of another
// locale; those are modules of their own, fetched when the locale is picked.

/** A text of the French interface table only. */
const frenchInterfaceCopy = 'Choisissez votre langue';
/** Texts of another locale's own module, its phrase rows and its conversation words, of the keys added for every user, of the system messages and of the panels' tables. */
const otherLocaleTexts = ['Redimensionner la barre latérale', 'Instantanés et annulation', '接続を閉じる', 'En file d’attente', 'Lisez et acceptez la licence pour utiliser Marvessol Agent.', 'Aucun progrès récent ; vérification de la connexion…', 'Fichiers et résultats du projet'];

let startup = '';
let all = '';
/** The built script files, by name. */
const built = new Map<string, string>();
let pageScripts: string[] = [];

beforeAll(() => {
  ensureInterfaceBuilt();
  const html = fs.readFileSync(path.join(INTERFACE_DIST, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  pageScripts = [...html.matchAll(/<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  expect(scripts.length).toBeGreaterThan(0);
  startup = scripts.map((file) => fs.readFileSync(path.join(INTERFACE_DIST, file), 'utf8')).join('\n');
  const assets = path.join(INTERFACE_DIST, 'assets');
  for (const name of fs.readdirSync(assets).filter((file) => file.endsWith('.js'))) built.set(name, fs.readFileSync(path.join(assets, name), 'utf8'));
  all = [...built.values()].join('\n');
}, 240_000);

describe('the start-up script', () => {
  it('starts with a script of a few lines before the interface\'s entry, which asks for the start-up snapshot', () => {
    expect(pageScripts).toHaveLength(2);
    const first = fs.readFileSync(path.join(INTERFACE_DIST, pageScripts[0]), 'utf8');
    expect(first.length).toBeLessThan(1024);
    // Its imports are small too: nothing of React, the texts or the screens.
    const imported = [...first.matchAll(/from\s*"\.\/([^"]+\.js)"/g)].map((match) => fs.statSync(path.join(INTERFACE_DIST, 'assets', match[1])).size);
    expect(imported.every((size) => size < 4096)).toBe(true);
    expect(fs.statSync(path.join(INTERFACE_DIST, pageScripts[1])).size).toBeGreaterThan(100_000);
  });

  // A sentence that no other table of the interface holds.
  const stopped = MAIN_TEXT_ROWS.find((row) => row[0].startsWith('The video finished after the task ended'))!;
  it('holds a sentence of the main process in English and Spanish only', () => {
    for (const code of LOCALE_CODES) {
      const text = JSON.stringify(stopped[LOCALE_CODES.indexOf(code)]).slice(1, -1);
      expect({ code, startup: startup.includes(text), built: all.includes(text) }).toEqual({ code, startup: code === 'en' || code === 'es', built: true });
    }
  });

  it('leaves out the interface texts of another locale', () => {
    for (const text of [frenchInterfaceCopy, 'Préparation de l’image {current} sur {total}', ...otherLocaleTexts]) {
      expect({ text, startup: startup.includes(text), built: all.includes(text) }).toEqual({ text, startup: false, built: true });
    }
  });
});

/** Every string of a table entry's source text long enough to be its own sentence. */
function sentencesOf(source: string): string[] {
  const found: string[] = [];
  const visit = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    const record = node as Record<string, unknown>;
    if (record.type === 'Literal' && typeof record.value === 'string') found.push(record.value);
    if (record.type === 'TemplateElement') found.push((record.value as { cooked: string }).cooked);
    for (const [key, value] of Object.entries(record)) if (key !== 'type') visit(value);
  };
  visit(parseAst(`(${source})`));
  // Texts the build writes differently (quotes, escapes) are left out.
  return found.filter((text) => text.length >= 16 && !/[\\`$\n'"]/.test(text));
}

/** Whether `script` holds `text` as a whole string (not a part of a longer one). */
const holds = (script: string, text: string): boolean => ['`', '"', "'"].some((quote) => script.includes(`${quote}${text}${quote}`));

describe('the tables marked with their locales', () => {
  it('keeps only English and Spanish of them in the start-up script, and every other locale\'s entries in that locale\'s column', async () => {
    const files = ['shared', 'interface/src'].flatMap((folder) =>
      fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => path.join(folder, name)),
    ).filter((file) => /\.tsx?$/.test(file) && !/\.test\./.test(file) && fs.readFileSync(file, 'utf8').includes('localeTable('));
    const moved = new Map<string, Set<string>>();
    const kept: string[] = [];
    for (const file of files) {
      const source = fs.readFileSync(file, 'utf8');
      const script = (await transformWithOxc(source, file, { lang: file.endsWith('x') ? 'tsx' : 'ts', jsx: { runtime: 'automatic' } })).code;
      const split = splitLocaleTables(script, (code) => parseAst(code) as never);
      if (!split) continue;
      kept.push(split.code);
      for (const [code, column] of split.columns) {
        const texts = moved.get(code) ?? new Set<string>();
        for (const entry of column.values()) for (const text of sentencesOf(entry)) texts.add(text);
        moved.set(code, texts);
      }
    }
    // Each table of the first screen is among them, each locale but English and Spanish is moved.
    expect([...moved.keys()].sort()).toEqual(LOCALE_CODES.filter((code) => code !== 'en' && code !== 'es').sort());
    expect(files).toEqual(expect.arrayContaining(['shared/update-copy.ts', 'shared/computer-feedback.ts', 'interface/src/sidebar/sidebar-copy.ts', 'interface/src/settings/settings-copy.ts']));
    const keptText = kept.join('\n');
    const faults: string[] = [];
    for (const [code, texts] of moved) {
      // A sentence written the same in a kept entry (a name, a shared phrase) tells nothing.
      const own = [...texts].filter((text) => !keptText.includes(text));
      expect(own.length).toBeGreaterThan(10);
      for (const text of own) {
        if (holds(startup, text)) faults.push(`${code} in the start-up script: ${text}`);
        if (!holds(all, text)) faults.push(`${code} not built: ${text}`);
      }
    }
    expect(faults).toEqual([]);
    // For instance, the update button's French: not in the start-up script, in the French column with the computer notice's French.
    const french = 'Télécharge, installe et rouvre Marvessol automatiquement. Vos projets sont conservés.';
    expect(startup.includes(french)).toBe(false);
    const frenchColumn = [...built].filter(([, script]) => script.includes(french) && script.includes('Marvessol utilise votre ordinateur'));
    expect(frenchColumn).toHaveLength(1);
    expect(frenchColumn[0][1].includes('安全に再起動できるまで待機中')).toBe(false);
    expect(startup.includes('Downloads, installs and reopens Marvessol automatically. Your projects are kept.')).toBe(true);
    expect(startup.includes('Descarga, instala y vuelve a abrir Marvessol automáticamente. Tus proyectos se conservan.')).toBe(true);
  });
});
