import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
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
let pageScripts: string[] = [];

beforeAll(() => {
  ensureInterfaceBuilt();
  const html = fs.readFileSync(path.join(INTERFACE_DIST, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  pageScripts = [...html.matchAll(/<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  expect(scripts.length).toBeGreaterThan(0);
  startup = scripts.map((file) => fs.readFileSync(path.join(INTERFACE_DIST, file), 'utf8')).join('\n');
  const assets = path.join(INTERFACE_DIST, 'assets');
  all = fs.readdirSync(assets).filter((name) => name.endsWith('.js')).map((name) => fs.readFileSync(path.join(assets, name), 'utf8')).join('\n');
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
