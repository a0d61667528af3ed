import { beforeEach, describe, expect, it, vi } from 'vitest';

// A marked table is whole as written, unless the interface's build moved some
// of its locales out: those read as English until their column comes in.

let tables: typeof import('./locale-table');

beforeEach(async () => {
  // Without the reset, a column received in one test would be ignored as a repeat in the next,
  // since fillLocaleTables accepts each code once.
  vi.resetModules();
  tables = await import('./locale-table');
});

describe('a locale table', () => {
  it('is the table as written, frozen, when nothing was moved out of it', () => {
    const table = tables.localeTable('whole', { en: 'Update', es: 'Actualizar', fr: 'Mettre à jour' });
    expect(table).toEqual({ en: 'Update', es: 'Actualizar', fr: 'Mettre à jour' });
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('reads a moved locale as English until its column comes in, then as its own, and is frozen once every column is in', () => {
    const table = tables.localeTable('update', { en: ['Update'], es: ['Actualizar'] } as Record<string, string[]>, ['fr', 'ja']);
    expect(Object.keys(table)).toEqual(['en', 'es', 'fr', 'ja']);
    expect(Object.prototype.hasOwnProperty.call(table, 'fr')).toBe(true);
    expect(table.fr).toEqual(['Update']);
    tables.fillLocaleTables('fr', { update: ['Mettre à jour'], other: ['ignored'] });
    expect(table.fr).toEqual(['Mettre à jour']);
    expect(table.ja).toEqual(['Update']);
    // 'ja' is still missing here; freezing now would block its later definition.
    expect(Object.isFrozen(table)).toBe(false);
    tables.fillLocaleTables('ja', { update: ['更新'] });
    expect(table.ja).toEqual(['更新']);
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('gets its part of a column that came in before the table was evaluated, at once', () => {
    tables.fillLocaleTables('de', { later: 'Aktualisieren' });
    const table = tables.localeTable('later', { en: 'Update', es: 'Actualizar' } as Record<string, string>, ['de', 'ko']);
    expect(table.de).toBe('Aktualisieren');
    expect(table.ko).toBe('Update');
  });

  it('keeps an entry the table still has and refuses a second table of the same name', () => {
    const table = tables.localeTable('kept', { en: 'Update', es: 'Actualizar', fr: 'Mettre à jour' } as Record<string, string>, ['fr']);
    // 'fr' was written in the table, so nothing was missing, the table was frozen immediately and
    // this column finds nothing waiting.
    tables.fillLocaleTables('fr', { kept: 'Autre' });
    expect(table.fr).toBe('Mettre à jour');
    expect(() => tables.localeTable('moved', { en: 'a' }, ['fr'])).not.toThrow();
    // The first 'moved' table still waits for 'fr', so its name is taken.
    expect(() => tables.localeTable('moved', { en: 'b' }, ['ru'])).toThrow(/Two locale tables are named moved/);
  });
});
