import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAllLocaleTexts } from '../copy/interface-locale';
import { otherProgressForms } from './progress-other-forms';
import { progressMatchers, progressTemplates, templateMessageText } from './progress-templates';

// The forms of the other locales come in with their locale's texts.
beforeAll(() => loadAllLocaleTexts());

const placeholders = (form: string): string[] => [...form.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('progress templates', () => {
  it('has 59 templates whose three forms carry the same placeholders, once each', () => {
    expect(progressTemplates).toHaveLength(59);
    expect(progressMatchers).toHaveLength(177);
    for (const [spanish, english, russian] of progressTemplates) {
      const names = placeholders(spanish);
      expect(new Set(names).size).toBe(names.length);
      expect(placeholders(english)).toEqual(names);
      expect(placeholders(russian)).toEqual(names);
    }
    expect(progressTemplates[0][2]).toBe('в очереди');
  });

  it('gives every template its own form in each other locale, with the same placeholders', () => {
    for (const template of progressTemplates) {
      const others = otherProgressForms.get(template[0]);
      expect(others, template[0]).toBeDefined();
      for (const form of others ?? []) {
        expect(placeholders(form)).toEqual(placeholders(template[0]));
        expect(form).not.toBe(template[1]);
      }
    }
    expect(templateMessageText('Preparando imagen 2 de 5', 'fr')).toBe('Préparation de l’image 2 sur 5');
    expect(templateMessageText('Narración medida: 1 min 5 s; objetivo: 60 s. Revisando el guion antes de generar imágenes o música.', 'ja')).toBe(
      'ナレーションの長さ: 1 min 5 s、目標: 60 s。画像や音楽を生成する前に台本を見直しています。',
    );
    expect(templateMessageText('imagen · servicio temporalmente ocupado, reintentando 1/3', 'ar')).toBe('الصورة · الخدمة مشغولة مؤقتًا، إعادة المحاولة 1/3');
  });

  it.each([
    ['100', true],
    ['7', true],
    ['42', true],
    ['101', false],
    ['', false],
  ])('reads the percentage %j only when it is 0 to 100', (percent, matches) => {
    const line = `Aplicando movimiento · ${percent}%`;
    expect(templateMessageText(line, 'en')).toBe(matches ? `Applying motion · ${percent}%` : undefined);
  });

  it('converts measured durations to the target units both ways', () => {
    const spanish = 'Narración medida: 1 min 05 s; objetivo: 90 s. Revisando el guion antes de generar imágenes o música.';
    const russian = templateMessageText(spanish, 'ru');
    expect(russian).toBe('Длительность озвучки: 1 мин 05 с; цель: 90 с. Сценарий проверяется перед созданием изображений и музыки.');
    expect(templateMessageText(russian!, 'en')).toBe(
      'Measured narration: 1 min 05 s; target: 90 s. Reviewing the script before generating images or music.',
    );
    expect(templateMessageText(russian!, 'es')).toBe(spanish);
  });

  it('keeps colours, hashes and counts as they came, and moves a placeholder where the form puts it', () => {
    expect(templateMessageText('Reconstruyendo desde las imágenes originales; subtítulos #FFCC00 · 0 créditos', 'de')).toBe(
      'Neuaufbau aus den Originalbildern; Untertitel #FFCC00 · 0 Credits',
    );
    expect(templateMessageText('Guion y storyboard aprobados · 9fA0c3', 'ru')).toBe('Сценарий и раскадровка утверждены · 9fA0c3');
    expect(templateMessageText('12 escenas verificadas', 'ru')).toBe('Проверено сцен: 12');
    expect(templateMessageText('Проверено сцен: 12', 'en')).toBe('12 scenes verified');
    expect(templateMessageText('imagen · servicio temporalmente ocupado, reintentando 2/3', 'en')).toBe(
      'image · service temporarily busy, retrying 2/3',
    );
  });

  it('accepts scene ids of up to 160 characters of letters, digits, "_" and "-"', () => {
    const line = (scene: string) => `Reutilizando imagen ${scene} sin una nueva generación`;
    const longest = 'a-_9'.repeat(40);
    expect(templateMessageText(line(longest), 'en')).toBe(`Reusing image ${longest} without a new generation`);
    expect(templateMessageText(line(longest + 'b'), 'en')).toBeUndefined();
    expect(templateMessageText(line('scene.1'), 'en')).toBeUndefined();
  });

  it('matches only whole texts of at most 2,000 characters', () => {
    expect(templateMessageText('en cola', 'fr')).toBe('en file d’attente');
    expect(templateMessageText('en cola', 'es')).toBe('en cola');
    expect(templateMessageText(' en cola', 'en')).toBeUndefined();
    expect(templateMessageText('en cola\n', 'en')).toBeUndefined();
    expect(templateMessageText('En cola', 'en')).toBeUndefined();
    expect(templateMessageText(`Preparando imagen 1 de ${'9'.repeat(2000)}`, 'en')).toBeUndefined();
  });
});

describe('the progress forms of a locale on demand', () => {
  it('writes a line in English until the picked locale has come in, then in its language; Russian needs no fetch', async () => {
    vi.resetModules();
    const locale = await import('../copy/interface-locale');
    const fresh = await import('./progress-templates');
    expect(fresh.templateMessageText('Preparando imagen 2 de 5', 'fr')).toBe('Preparing image 2 of 5');
    expect(fresh.templateMessageText('Preparando imagen 2 de 5', 'ru')).toBe(progressTemplates.find((template) => template[0] === 'Preparando imagen {current} de {total}')?.[2].replace('{current}', '2').replace('{total}', '5'));
    await locale.loadLocaleTexts('fr');
    expect(fresh.templateMessageText('Preparando imagen 2 de 5', 'fr')).toBe('Préparation de l’image 2 sur 5');
  });
});
