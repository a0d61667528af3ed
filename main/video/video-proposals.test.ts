import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { VideoQuote, VoiceOption } from '../../shared/video-records';
import { estimateManagedVoiceCredits, maximumManagedNarrationBytes, resourcePricesExceedQuote, videoCreditEstimate, type VoicePriceRecord } from '../../shared/credit-estimate';
import { prepareVoiceText } from '../../shared/voice-text-preparation';
import { videoCompletionText } from '../../shared/video-completion';
import { creditQuoteCopy } from '../../shared/credit-quote-copy';
import { LOCALE_CODES } from '../../shared/locales';
import { createQuote } from './video-quote';
import { isVideoRequest } from './video-manager';
import { fallbackManifest, loadManifest, manifestFromQuote, manifestHash, normalizePlannedScenes, sceneSeconds, spendingFingerprint } from './video-manifest';
import { chooseVoice, extractRequestedVoiceName, imageCadenceSeconds, parseVideoPlanSuggestion } from './video-plan';
import { readAccepted, VideoQuoteStore } from './video-drafts';
import { durationMismatchMessage, narrationPlanningTarget, videoDurationReview, VideoDurationMismatch } from './video-duration';

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-proposal-'));

describe('reading a request into a quote', () => {
  it.each([
    ['haz un video de 2 minutos con 8 imagenes sobre los volcanes de Islandia', { durationSeconds: 120, imageCount: 8, topic: 'los volcanes de Islandia', aspectRatio: '16:9', pacing: 'balanced' }],
    ['crea un video de 1 minuto y 30 segundos', { durationSeconds: 60 }],
    ['crea un reel de 45 segundos', { aspectRatio: '9:16', durationSeconds: 45 }],
    ['crea un video de 10 segundos', { durationSeconds: 20 }],
    ['crea un video de 20 minutos', { durationSeconds: 900 }],
    ['crea un video lento de 1 minuto', { imageCount: 3, pacing: 'calm' }],
    ['crea un video rapido de 1 minuto', { imageCount: 6, pacing: 'dynamic' }],
    ['crea un video de 1 minuto', { imageCount: 4 }],
    ['crea un video de 1 minuto con una imagen cada 6 a 9 segundos', { imageCount: 8 }],
  ])('%s', (prompt, expected) => {
    expect(createQuote(prompt)).toMatchObject(expected);
  });

  it.each([
    ['crea una web con un video', false],
    ['crea un video para mi web', true],
    ['quiero un documental', true],
    ['explica qué es un video', false],
  ])('%s is a video request: %s', (prompt, expected) => {
    expect(isVideoRequest(prompt)).toBe(expected);
  });

  it('keeps every source local without an account, or when asked', () => {
    const local = createQuote('crea un video usando mi cuenta de marvessol, quiero que gastes 50 creditos como maximo');
    expect(local).toMatchObject({ imageSource: 'local_graphic', musicSource: 'local_procedural', accountRequired: false, maximumCredits: 0, pricingMode: 'local_free', userMaximumCredits: 50 });
    const asked = createQuote('crea un video todo local usando mi cuenta de marvessol', { accountConnected: true });
    expect(asked).toMatchObject({ imageSource: 'local_graphic', musicSource: 'local_procedural' });
  });

  it('prices service images and music without live tariffs as ceilings', () => {
    const quote = createQuote('crea un video de 1 minuto con 8 imagenes usando mi cuenta de marvessol', { accountConnected: true });
    expect(quote).toMatchObject({ imageSource: 'marvessol', voiceSource: 'system', estimatedCredits: 49, quotedCredits: 89, maximumCredits: 89, pricingExact: false, budgetSufficient: true });
    expect(quote.resources.map((row) => [row.id, row.pricing])).toEqual([
      ['planning', 'free'], ['images', 'maximum'], ['voice', 'free'], ['music', 'maximum'], ['subtitles', 'free'], ['render', 'free'],
    ]);
    const limited = createQuote('crea un video con 8 imagenes usando mi cuenta de marvessol, quiero que gastes 50 creditos como maximo', { accountConnected: true });
    expect(limited).toMatchObject({ maximumCredits: 50, budgetSufficient: false });
  });

  it('notes a named private voice it could not find', () => {
    const quote = createQuote('crea un video con la voz privada de Brisa y música', { accountConnected: true });
    expect(quote.requestedVoiceName).toBe('Brisa');
    expect(quote.requestedVoiceMatched).toBe(false);
    expect(quote.resourceNotice).toMatch(/^No se pudo cargar la voz privada Brisa\./);
  });

  it('hashes its own manifest', () => {
    const quote = createQuote('crea un video de 1 minuto sobre los faros');
    expect(quote.manifestHash).toBe(manifestHash(manifestFromQuote(quote)));
  });
});

describe('the storyboard manifest', () => {
  const base = { prompt: 'crea un video', durationSeconds: 60, imageCount: 6, language: 'es', aspectRatio: '16:9' as const };

  it('spreads scene times over the cross-fades and titles the default beats', () => {
    expect(sceneSeconds({ durationSeconds: 60, imageCount: 6 })).toBe(10.541666666666666);
    expect(sceneSeconds({ durationSeconds: 60, imageCount: 1 })).toBe(60);
    expect(fallbackManifest({ ...base, imageCount: 9 }).scenes.map((scene) => scene.title)).toEqual([
      'Introducción 1', 'Contexto 2', 'Desarrollo 3', 'Claves 4', 'Perspectiva 5', 'Conclusión 6', 'Introducción 7', 'Contexto 8', 'Desarrollo 9',
    ]);
    const scenes = normalizePlannedScenes([{ title: 'A' }, { title: 'B' }, { title: 'C', narration: '' }], { ...base, imageCount: 5 });
    expect(scenes.map((scene) => scene.title)).toEqual(['A', 'B', 'C', 'Claves', 'Perspectiva']);
    expect(scenes[2].narration).toBe('Parte 3. crea un video');
  });

  it('changes its hash with its content, not its indentation; the fingerprint ignores budget, reuse and expiry', () => {
    const quote = createQuote('crea un video de 1 minuto sobre los faros');
    const folder = scratch();
    const file = path.join(folder, 'manifest.json');
    const manifest = manifestFromQuote(quote);
    fs.writeFileSync(file, JSON.stringify(manifest, null, 4));
    expect(manifestHash(loadManifest(file, quote))).toBe(quote.manifestHash);
    const edited = { ...manifest, aspectRatio: '9:16', scenes: manifest.scenes.map((scene, index) => (index === 1 ? { ...scene, narration: 'otra' } : scene)) };
    fs.writeFileSync(file, JSON.stringify(edited));
    const loaded = loadManifest(file, quote);
    expect(loaded.aspectRatio).toBe('16:9');
    expect(manifestHash(loaded)).not.toBe(quote.manifestHash);
    const fingerprint = spendingFingerprint(quote);
    expect(spendingFingerprint({ ...quote, serverBudgetId: 'b', reuseOnly: true, expiresAt: 'later' })).toBe(fingerprint);
    expect(spendingFingerprint({ ...quote, maximumCredits: quote.maximumCredits + 1 })).not.toBe(fingerprint);
  });
});

describe('credits', () => {
  const price = (cost: Partial<NonNullable<VoicePriceRecord['cost']>> = {}, voices: VoicePriceRecord['builtInVoices'] = []): VoicePriceRecord => ({
    cost: { minimumCredits: 0, usdPerMillionUtf8Bytes: 30, inworldUsdPerMillionCharacters: 30, creditsPerUsd: 100, grossMarginBps: 5000, ...cost },
    builtInVoices: voices,
  });

  it('prices voice by the formula, with its minimum, and by characters for inworld voices', () => {
    expect(estimateManagedVoiceCredits('a'.repeat(1000), price())).toBe(6);
    expect(estimateManagedVoiceCredits('a'.repeat(1000), price({ minimumCredits: 10 }))).toBe(10);
    expect(estimateManagedVoiceCredits('   ', {})).toBe(0);
    const voice: Pick<VoiceOption, 'id' | 'kind'> = { id: 'builtin:v1', kind: 'marvessol_built_in' };
    const perMillion = price({ usdPerMillionUtf8Bytes: 1_000_000, inworldUsdPerMillionCharacters: 1_000_000, creditsPerUsd: 1, grossMarginBps: 0 });
    expect(estimateManagedVoiceCredits('ñandú', { ...perMillion, builtInVoices: [{ id: 'v1', provider: 'inworld' }] }, voice)).toBe(5);
    expect(estimateManagedVoiceCredits('ñandú', perMillion)).toBe(7);
    expect(() => estimateManagedVoiceCredits('x', { ...perMillion, builtInVoices: [{ id: 'v1', provider: 'other' }] }, voice)).toThrow('RESOURCE_PRICE_UNAVAILABLE');
    expect(() => estimateManagedVoiceCredits('x', price({ grossMarginBps: 10_000 }))).toThrow('RESOURCE_PRICE_UNAVAILABLE');
    expect(maximumManagedNarrationBytes(price(), 6)).toBe(1000);
  });

  it.each([
    ['Hola\nmundo.', 'Hola mundo.'],
    ['Hola.\n\n\nAdiós', 'Hola.\nAdiós'],
    ['uno ,\ndos', 'uno, dos'],
    ['  ', ''],
  ])('prepares %j as %j', (text, prepared) => {
    expect(prepareVoiceText(text)).toBe(prepared);
  });

  it('sums the estimate and its allowances and detects a price increase', () => {
    const row = (id: string, estimated: number, maximum: number, pricing: 'maximum' | 'exact') => ({ id, label: id, detail: '', location: 'marvessol' as const, locationLabel: '', estimatedCredits: estimated, maximumCredits: maximum, pricing, editable: true });
    const quote = { resources: [row('images', 24, 64, 'maximum'), row('music', 25, 25, 'exact')], maximumCredits: 100 };
    expect(videoCreditEstimate(quote)).toMatchObject({ estimatedCredits: 49, resourceMaximumCredits: 89, variableAllowanceCredits: 40, unallocatedAllowanceCredits: 11, pricingExact: false });
    expect(videoCreditEstimate({ ...quote, reuseOnly: true })).toMatchObject({ estimatedCredits: 0, resourceMaximumCredits: 0, spendingLimitCredits: 0 });
    expect(resourcePricesExceedQuote(quote, { music: 25 })).toBe(false);
    expect(resourcePricesExceedQuote(quote, { music: 26 })).toBe(true);
    expect(resourcePricesExceedQuote(quote, { voice: 0 })).toBe(false);
    expect(resourcePricesExceedQuote(quote, { voice: 1 })).toBe(true);
  });
});

describe('plans and voices', () => {
  it('reads a plan from prose or a fenced block, strict where it must be', () => {
    expect(parseVideoPlanSuggestion('Aquí va: {"topic": "Faros", "durationSeconds": "75", "aspectRatio": "4:3", "imageSource": "local_editorial"} fin')).toEqual({
      topic: 'Faros',
      durationSeconds: 75,
      imageSource: 'local_graphic',
    });
    expect(parseVideoPlanSuggestion('{x} ```json\n{"topic": "Mar", "durationSeconds": null}\n``` {y}')).toEqual({ topic: 'Mar', durationSeconds: 0 });
    expect(() => parseVideoPlanSuggestion('sin json')).toThrow('La IA no devolvió una propuesta audiovisual estructurada.');
    expect(() => parseVideoPlanSuggestion('{"topic": " . "}')).toThrow('La IA no concretó el tema del vídeo.');
    expect(() => parseVideoPlanSuggestion('{"topic": "x", "scenes": [{"referenceAssetIds": ["a", "a"]}]}')).toThrow('INVALID_IMAGE_REFERENCES');
    const plan = parseVideoPlanSuggestion(JSON.stringify({ topic: 'x', scenes: [...Array(200).keys()].map((i) => (i === 3 ? 7 : { title: `t${i}` })) }));
    expect(plan.scenes).toHaveLength(180);
    expect(plan.scenes?.[3]).toMatchObject({ title: 'Escena 4', narration: '', durationSeconds: 1 });
  });

  it.each([
    ['imagenes cada 5 segundos', 5],
    ['una foto cada 8 segundos', 8],
    ['una imagen cada 0 segundos', null],
    ['una imagen cada 9 a 6 segundos', null],
  ])('reads the cadence of %s', (prompt, seconds) => {
    expect(imageCadenceSeconds(prompt)).toBe(seconds);
  });

  it('finds named voices and chooses among options', () => {
    expect(extractRequestedVoiceName('usa la voz Brisa para narrarlo')).toBe('Brisa');
    expect(extractRequestedVoiceName('con la voz privada de Brisa y música')).toBe('Brisa');
    const options: VoiceOption[] = [
      { id: 'builtin:1', label: 'Voz Cálida (natural)', kind: 'marvessol_built_in', language: 'es', detail: '', previewAvailable: true },
      { id: 'private:2', label: 'Mi voz', kind: 'marvessol_private', language: 'automatic', detail: '', previewAvailable: false },
    ];
    expect(chooseVoice(options, 'es', false, 'calida').id).toBe('builtin:1');
    expect(chooseVoice(options, 'es', true).id).toBe('private:2');
    expect(chooseVoice(options, 'es', false).id).toBe('builtin:1');
  });
});

describe('drafts and approvals', () => {
  const protector = {
    isEncryptionAvailable: () => true,
    encryptString: (text: string) => Buffer.from(Buffer.from(text).toString('base64')),
    decryptString: (bytes: Uint8Array) => {
      const text = Buffer.from(Buffer.from(bytes).toString(), 'base64').toString();
      JSON.parse(text);
      return text;
    },
  };

  it('keeps the 100 newest drafts and reads tampered, oversized or foreign ones as none', () => {
    const folder = scratch();
    const store = new VideoQuoteStore(folder, protector);
    const quote = createQuote('crea un video');
    for (let i = 0; i < 101; i += 1) {
      store.save({ version: 1, owner: null, projectId: 'p', quote: { ...quote, id: `q-${i}` } });
      fs.utimesSync(path.join(folder, `q-${i}.draft`), i, i);
    }
    const names = fs.readdirSync(folder);
    expect(names).toHaveLength(100);
    expect(names).not.toContain('q-0.draft');
    expect(store.read('q-5')?.quote.id).toBe('q-5');
    fs.copyFileSync(path.join(folder, 'q-5.draft'), path.join(folder, 'q-6.draft'));
    expect(store.read('q-6')).toBeNull();
    fs.writeFileSync(path.join(folder, 'q-7.draft'), 'garbage');
    expect(store.read('q-7')).toBeNull();
    fs.writeFileSync(path.join(folder, 'q-8.draft'), Buffer.alloc(2_000_001));
    expect(store.read('q-8')).toBeNull();
    expect(store.read('../x')).toBeNull();
    expect(() => store.save({ version: 1, owner: null, projectId: null, quote: { ...quote, id: '../x' } })).toThrow('VIDEO_QUOTE_NOT_FOUND');
    expect(() => new VideoQuoteStore(folder, { ...protector, isEncryptionAvailable: () => false }).save({ version: 1, owner: null, projectId: null, quote })).toThrow('VIDEO_DRAFT_STORAGE_UNAVAILABLE');
  });

  it('reads the approved quote of this project and user, upgrading an early one', () => {
    const folder = scratch();
    fs.mkdirSync(path.join(folder, '.marvessol-video'));
    const quote = createQuote('crea un video usando mi cuenta de marvessol', { accountConnected: true }) as VideoQuote & Record<string, unknown>;
    const early: Record<string, unknown> = { ...quote };
    for (const field of ['resources', 'subtitleStyle', 'musicSource', 'manifestHash', 'userMaximumCredits']) delete early[field];
    const write = (record: unknown) => fs.writeFileSync(path.join(folder, '.marvessol-video', 'quote.json'), JSON.stringify(record));
    write({ quote: early, projectId: 'p', acceptedAt: 'now', status: 'accepted' });
    const upgraded = readAccepted({ id: 'p', path: folder }, 'someone');
    expect(upgraded?.quote.resources).toHaveLength(6);
    expect(upgraded?.quote.userMaximumCredits).toBe(quote.maximumCredits);
    expect(readAccepted({ id: 'other', path: folder }, null)).toBeNull();
    write({ quote, projectId: 'p', ownerId: 'u1', acceptedAt: 'now' });
    expect(readAccepted({ id: 'p', path: folder }, 'u2')).toBeNull();
    expect(readAccepted({ id: 'p', path: folder }, 'u1')?.quote.id).toBe(quote.id);
  });
});

describe('texts and the duration review', () => {
  it('writes the completion message per locale', () => {
    const input = { subtitleEdit: false, topic: 'Faros', scenes: 4, subtitles: false, credits: 0 };
    const english = videoCompletionText('fr', input);
    expect(english.split('\n\n')).toHaveLength(4);
    expect(english).toContain('resolution, audio. This');
    expect(english).toContain('Completed resources used 0 credits.');
    expect(videoCompletionText('es', input)).toMatch(/^Vídeo terminado: Faros\./);
    expect(videoCompletionText('ru', { ...input, subtitleEdit: true }).split('\n\n')).toHaveLength(3);
    expect(Object.keys(creditQuoteCopy).sort()).toEqual([...LOCALE_CODES].sort());
  });

  it('reviews narration against its target', () => {
    expect(narrationPlanningTarget(60, 'es')).toEqual({ targetUnits: 140, minimumUnits: 126, units: 'words' });
    expect(narrationPlanningTarget(60, 'zh-CN')).toMatchObject({ targetUnits: 300, minimumUnits: 270 });
    expect(narrationPlanningTarget(45, 'es')).toMatchObject({ targetUnits: 105, minimumUnits: 95 });
    expect(videoDurationReview(60, 54, 'x', 'es')).toMatchObject({ acceptable: true, action: 'continue' });
    const short = videoDurationReview(60, 50, Array(100).fill('w').join(' '), 'es');
    expect(short).toMatchObject({ action: 'expand_script', suggestedTotalUnits: 120, additionalUnits: 20 });
    expect(durationMismatchMessage(short)).toBe(
      'VIDEO_DURATION_REVISION_REQUIRED: target 60s; narration 50.00s; required 54.00–66.00s. expand_script. Preserve generated audio; do not stretch, pad with silence, or generate more paid resources without a revised approval.',
    );
    expect(new VideoDurationMismatch(short, 3)).toMatchObject({ name: 'VideoDurationMismatch', code: 'VIDEO_DURATION_REVISION_REQUIRED', creditsCharged: 3 });
    expect(videoDurationReview(60, 70, Array(150).fill('w').join(' '), 'es')).toMatchObject({ action: 'shorten_script', suggestedTotalUnits: 129, additionalUnits: 0 });
    expect(videoDurationReview(120, 100, Array(250).fill('w').join(' '), 'es')).toMatchObject({ suggestedTotalUnits: 300, additionalUnits: 50 });
    expect(videoDurationReview(60, 50, '', 'es')).toMatchObject({ measuredUnits: 0, suggestedTotalUnits: 0, additionalUnits: 0 });
    expect(() => videoDurationReview(60, 0, '', 'es')).toThrow('INVALID_VIDEO_DURATION');
    expect(() => videoDurationReview(-1, 5, '', 'es')).toThrow('INVALID_VIDEO_DURATION');
  });
});
