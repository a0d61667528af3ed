import { beforeEach, describe, expect, it, vi } from 'vitest';

// A locale other than English and Spanish has its texts fetched when it is
// first picked: each test takes fresh copies of the modules, with nothing
// fetched yet (the suite's setup has every locale in the shared copies).

type LocaleModule = typeof import('./interface-locale');
type ColumnsModule = typeof import('../messages/main-text-columns');
let locale: LocaleModule;
let columns: ColumnsModule;

beforeEach(async () => {
  vi.resetModules();
  locale = await import('./interface-locale');
  columns = await import('../messages/main-text-columns');
});

describe('the texts of a locale on demand', () => {
  it('keeps the page in its locale until the picked one comes in, then switches once and tells the listeners', async () => {
    const heard: string[] = [];
    locale.onLocaleChange(() => heard.push(locale.getLocaleRevision()));
    expect(locale.interfaceCopy.fr).toBeUndefined();
    locale.setLocale('fr');
    // Not active before its texts are in: nothing is drawn in a half-loaded locale.
    expect(locale.getLocale()).toBe('en');
    expect(locale.translate('settings')).toBe('Settings');
    expect(columns.mainText('Tarea detenida', 'fr')).toBe('Task stopped');
    expect(heard).toHaveLength(0);
    await locale.loadLocaleTexts('fr');
    expect(locale.getLocale()).toBe('fr');
    expect(locale.translate('settings')).toBe('Paramètres');
    expect(columns.mainText('Tarea detenida', 'fr')).toBe('Tâche arrêtée');
    expect(columns.mainTemplateText('OpenCode no pudo iniciarse. sin red', 'fr')).toBe('OpenCode n’a pas pu démarrer. sin red');
    expect(heard).toHaveLength(1);
    // Picked again: nothing is fetched twice, and the switch is at once.
    locale.setLocale('en');
    locale.setLocale('fr');
    expect(locale.getLocale()).toBe('fr');
    expect(heard).toHaveLength(3);
    expect(new Set(heard).size).toBe(2);
  });

  it('switches to the locale picked last when an earlier pick comes in after it', async () => {
    locale.setLocale('ja');
    locale.setLocale('es');
    expect(locale.getLocale()).toBe('es');
    await locale.loadLocaleTexts('ja');
    expect(locale.getLocale()).toBe('es');
    locale.setLocale('ko');
    locale.setLocale('de');
    await Promise.all([locale.loadLocaleTexts('ko'), locale.loadLocaleTexts('de')]);
    expect(locale.getLocale()).toBe('de');
  });

  it('needs no fetch for English and Spanish, and recognises a sentence by a fetched locale\'s text too', async () => {
    locale.setLocale('es');
    expect(locale.translate('settings')).toBe(locale.interfaceCopy.es?.settings);
    expect(columns.mainText('Task stopped', 'es')).toBe('Tarea detenida');
    expect(columns.mainText('Задача остановлена', 'es')).toBeUndefined();
    await locale.loadLocaleTexts('ru');
    expect(columns.mainText('Задача остановлена', 'es')).toBe('Tarea detenida');
  });

  it('gives a table added after a locale came in its part of that locale', async () => {
    await locale.loadLocaleTexts('de');
    locale.setLocale('de');
    const heard: string[] = [];
    locale.onLocaleChange(() => heard.push(locale.getLocaleRevision()));
    let part: string | undefined;
    locale.addLocaleTexts(async (code) => {
      part = code;
    });
    await locale.loadLocaleTexts('de');
    expect(part).toBe('de');
    expect(heard).toHaveLength(1);
  });
});

describe('a text localized before its locale came in', () => {
  it('reads in the locale once its texts are in, not as it was first shown', async () => {
    const { localizeMessage } = await import('../messages/message-localizer');
    locale.setLocale('ja');
    expect(localizeMessage('Cerrar conexión')).toBe('Close connection');
    // A system message's code too.
    expect(localizeMessage('CHECKING_CONNECTION')).toBe('No recent progress; checking the connection…');
    await locale.loadLocaleTexts('ja');
    expect(localizeMessage('Cerrar conexión')).toBe('接続を閉じる');
    expect(localizeMessage('CHECKING_CONNECTION')).toBe('最近の進捗がありません。接続を確認しています…');
  });

  it('reads the panels\' texts in the locale once it is in', async () => {
    const panels = await import('./panel-copy');
    locale.setLocale('fr');
    expect(panels.projectOutputsText().title).toBe('Project files and results');
    await locale.loadLocaleTexts('fr');
    expect(panels.projectOutputsText().title).toBe('Fichiers et résultats du projet');
    expect(panels.fileEditorText().retry).toBe('Réessayer');
    locale.setLocale('es');
    expect(panels.fileEditorText().retry).toBe('Reintentar');
  });
});
