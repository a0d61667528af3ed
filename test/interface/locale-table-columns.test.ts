import { describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { splitLocaleTables } from '../../scripts/locale-table-columns';

// The interface build's split of a marked table: which entries leave the
// module for their locale's column, and what the module keeps.

const parse = (code: string) => parseAst(code) as never;
const IMPORT = "import { localeTable } from '../shared/locale-table';\nconst LIMIT = 3;\n";

function split(table: string, more = '') {
  return splitLocaleTables(`${IMPORT}export const T = localeTable('t', ${table});\n${more}`, parse);
}

/** The value of an entry's source text, as its column evaluates it. */
const value = (text: string): unknown => new Function(`return (${text});`)();

describe('the split of a marked table', () => {
  it.each([
    ['a text', `'Mettre à jour'`, 'Mettre à jour'],
    ['a list of texts', `['Épinglés', "Récents", \`Plus\`]`, ['Épinglés', 'Récents', 'Plus']],
    ['an object of texts, frozen', `Object.freeze({ title: 'Titre', nested: { n: 2 } })`, { title: 'Titre', nested: { n: 2 } }],
  ])('moves %s out of the table', (_label, entry, expected) => {
    const result = split(`{ en: 'Update', es: 'Actualizar', fr: ${entry}, 'pt-BR': ${entry} }`)!;
    expect(value(result.columns.get('fr')!.get('t')!)).toEqual(expected);
    expect(value(result.columns.get('pt-BR')!.get('t')!)).toEqual(expected);
    expect(result.code).toContain(`localeTable('t', {en: 'Update',es: 'Actualizar'}, ["fr","pt-BR"])`);
  });

  it('moves a function that uses only its own names and the page\'s globals', () => {
    const result = split(`{ en: (n) => n + ' files', fr: (n) => { const shown = Intl.NumberFormat('fr').format(n); return \`\${shown} fichiers\`; } }`)!;
    expect((value(result.columns.get('fr')!.get('t')!) as (n: number) => string)(2)).toBe('2 fichiers');
  });

  it.each([
    ['a name of its module', `{ en: 'a', fr: [LIMIT] }`],
    ['a function using a name of its module', `{ en: 'a', fr: () => LIMIT }`],
    ['this', `{ en: 'a', fr: function () { return this; } }`],
    ['a shorthand entry', `{ en: 'a', fr }`],
    ['a computed key', `{ en: 'a', ['fr']: 'b' }`],
  ])('keeps an entry with %s in its table', (_label, table) => {
    expect(split(table, 'const fr = 1;')).toBeUndefined();
  });

  it('keeps English, Spanish, other keys and spreads, and leaves calls inside functions and other modules alone', () => {
    const result = split(`{ ...extra, en: 'a', es: 'b', note: 'c', ru: 'д' }`, "function later() { return localeTable('inner', { en: 'a', fr: 'b' }); }")!;
    expect(result.code).toContain(`localeTable('t', {...extra,en: 'a',es: 'b',note: 'c'}, ["ru"])`);
    expect(result.code).toContain(`localeTable('inner', { en: 'a', fr: 'b' })`);
    expect([...result.columns.keys()]).toEqual(['ru']);
    expect(splitLocaleTables(`const localeTable = (name, table) => table;\nexport const T = localeTable('t', { en: 'a', fr: 'b' });`, parse)).toBeUndefined();
  });

  it('follows the mark under another name and refuses two tables of one name', () => {
    const renamed = splitLocaleTables(`import { localeTable as table } from './locale-table';\nexport const T = table('t', { en: 'a', fr: 'b' });`, parse)!;
    expect(renamed.columns.get('fr')!.get('t')).toBe(`'b'`);
    expect(() => split(`{ en: 'a', fr: 'b' }`, `export const U = localeTable('t', { en: 'a', fr: 'c' });`)).toThrow(/Two locale tables are named t/);
  });
});
