// @vitest-environment happy-dom
import { countText } from './video-quote-numbers';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoQuote } from '../../../shared/video-records';
import { plannedQuoteFixture, videoQuoteFixture } from '../../../test/interface/video-quote-fixture';
import { setLocale } from '../copy/interface-locale';
import { RecalculationHeartbeat, REVISION_DELAY_MS, VideoQuoteDialog, formatVideoDuration } from './video-quote-dialog';
import { videoQuoteCopy } from './video-quote-copy';
import { VIDEO_DIALOG_LITERALS } from './video-dialog-texts';

beforeEach(() => {
  // With `shouldAdvanceTime: false` the clock stands still until a test calls
  // `vi.advanceTimersByTime`, so the delay and heartbeat checks do not depend on how fast the
  // machine runs. `Date.now()` is faked too.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  setLocale('es');
});
afterEach(() => {
  // Unmount while the fake timers are still installed, so that effect clean-ups clear their timers
  // on the same clock that created them. The locale is module state shared between tests and is
  // put back last.
  cleanup();
  vi.useRealTimers();
  setLocale('en');
});

const proposal = (change: Partial<VideoQuote> = {}): VideoQuote => videoQuoteFixture(change);

/**
 * Renders the dialog with spies for its three callbacks. `onRevise` resolves without supplying a
 * new quote, so the `quote` prop stays the same for the whole test, even after a revision.
 */
function open(quote: VideoQuote, busy = false) {
  const onRevise = vi.fn(async () => undefined);
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const view = render(<VideoQuoteDialog quote={quote} busy={busy} onCancel={onCancel} onRevise={onRevise} onConfirm={onConfirm} />);
  return { onRevise, onConfirm, onCancel, view };
}

/**
 * Looks the button up again on each call and accepts its ready, waiting and recalculating labels,
 * so one helper serves every state. The subtitle-only edit labels its button differently and needs
 * its own query.
 */
const confirmButton = () => screen.getByRole('button', { name: /Sí, crear este vídeo|Esperando recálculo…|Recalculando…/ }) as HTMLButtonElement;

describe('the video quote dialog', () => {
  it('revises 850 ms after the last edit, never with a blank topic, and hides prices while dirty', async () => {
    const quote = proposal();
    const { onRevise } = open(quote);
    expect(confirmButton().disabled).toBe(false);
    expect(screen.getByText(/Ver guion y storyboard aprobables/)).toBeTruthy();
    const topic = screen.getByRole('textbox', { name: 'Tema del vídeo' });
    fireEvent.change(topic, { target: { value: 'Faros' } });
    act(() => vi.advanceTimersByTime(REVISION_DELAY_MS - 100));
    fireEvent.change(topic, { target: { value: 'Faros del norte' } });
    // The second edit must restart the countdown. With a delay of 850 ms, 750 + 750 = 1500 ms have
    // passed since the first edit but only 750 since the second, so nothing may have been sent
    // yet.
    act(() => vi.advanceTimersByTime(REVISION_DELAY_MS - 100));
    expect(onRevise).not.toHaveBeenCalled();
    expect(confirmButton().textContent).toBe('Esperando recálculo…');
    expect(confirmButton().disabled).toBe(true);
    expect(screen.getAllByText('Se recalculará').length).toBeGreaterThan(0);
    // One dash for each resource: no row may keep a price that belongs to the text before the
    // edit.
    expect(screen.getAllByText('—')).toHaveLength(quote.resources.length);
    expect(screen.queryByText(/Ver guion y storyboard aprobables/)).toBeNull();
    // The missing 100 ms complete the delay counted from the second edit. The async `act` also
    // lets the promise returned by `onRevise` settle before the assertions run.
    await act(async () => vi.advanceTimersByTime(100));
    expect(onRevise).toHaveBeenCalledTimes(1);
    // The outer array is compared exactly, so `onRevise` must receive a single argument, while
    // `objectContaining` tolerates further fields in it.
    expect(onRevise.mock.calls[0]).toEqual([expect.objectContaining({ quoteId: quote.id, topic: 'Faros del norte', durationSeconds: 60, imageCount: 3 })]);

    fireEvent.change(topic, { target: { value: '   ' } });
    // Four full delays pass and the count stays at 1, so a topic of spaces is not merely
    // postponed.
    await act(async () => vi.advanceTimersByTime(REVISION_DELAY_MS * 4));
    expect(onRevise).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['budgetSufficient', { budgetSufficient: false }, 'El límite es insuficiente'],
    ['accountReady', { accountReady: false }, 'Conecta tu cuenta de Marvessol'],
    ['requestedVoiceMatched', { requestedVoiceMatched: false, requestedVoiceName: 'Brisa' }, 'No sustituiremos la voz Brisa'],
  ])('cannot be confirmed without %s and says why', (_name, change, warning) => {
    open(proposal(change));
    expect(confirmButton().disabled).toBe(true);
    expect(screen.getByText(warning)).toBeTruthy();
  });

  it('reads durations in minutes and seconds', () => {
    // A part that is zero is left out: 125 = 2 × 60 + 5 shows both, 120 drops the seconds and 45
    // drops the minutes.
    expect([125, 120, 45, 180].map(formatVideoDuration)).toEqual(['2 min 5 s', '2 min', '45 s', '3 min']);
  });

  it('offers managed music only while its catalogue is not local only', () => {
    open(proposal({ musicCatalogStatus: 'local_only', voiceCatalogStatus: 'available' }));
    const music = screen.getByRole('combobox', { name: 'Origen de la música' });
    expect([...music.querySelectorAll('option')].map((option) => option.value)).toEqual(['local_procedural']);
    const images = screen.getByRole('combobox', { name: 'Origen de las imágenes' });
    expect([...images.querySelectorAll('option')].map((option) => option.value)).toEqual(['local_graphic', 'marvessol']);
  });

  it('changes the heartbeat title at 8 s and at 25 s', () => {
    // `Date.now()` reads the fake clock, so the elapsed time starts at exactly 0.
    render(<RecalculationHeartbeat startedAt={Date.now()} />);
    expect(screen.getByText('Aplicando tus cambios')).toBeTruthy();
    act(() => vi.advanceTimersByTime(8_000));
    expect(screen.getByText('Reescribiendo el guion y las escenas')).toBeTruthy();
    // Advances add up: 8 s + 17 s = 25 s, the second threshold.
    act(() => vi.advanceTimersByTime(17_000));
    expect(screen.getByText('Verificando recursos y recalculando el coste')).toBeTruthy();
  });

  it('shows a subtitle-only edit without fields, at 0 credits, and confirms it at once; Escape cancels', () => {
    const quote = proposal({ operation: 'add_subtitles', imageCount: 0, scenes: [], quotedCredits: 0, estimatedCredits: 0, maximumCredits: 0, accountRequired: false, accountReady: true });
    const { onConfirm, onCancel } = open(quote);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('0 créditos')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sí, añadir subtítulos' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The key is sent to whatever holds focus, as a browser would do, and bubbles up from there.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each(['fr', 'ja'] as const)('shows a subtitle-only edit in %s with no Spanish left in its cost and rows', (locale) => {
    setLocale(locale);
    // The rows as the main process writes them, in Spanish.
    const row = (id: string, label: string, detail: string) =>
      ({ id, label, detail, location: 'local', locationLabel: 'Local', estimatedCredits: 0, maximumCredits: 0, pricing: 'free', editable: false }) as const;
    const quote = proposal({
      operation: 'add_subtitles',
      imageCount: 0,
      scenes: [],
      quotedCredits: 0,
      estimatedCredits: 0,
      maximumCredits: 0,
      accountRequired: false,
      accountReady: true,
      resources: [
        row('subtitles', 'Subtítulos visibles', 'Se reutilizará la pista de texto ya incluida en el MP4'),
        row('render', 'Montaje final', 'Sólo se volverá a codificar el vídeo para integrar el texto; audio, imágenes y música no cambian'),
      ],
    });
    const { view } = open(quote);
    const copy = videoQuoteCopy[locale];
    // For each table row, collects label, detail and credits in document order, so the comparison
    // below also fixes the order of the rows.
    const cells = [...view.container.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('strong, small, .video-quote-credits')].map((cell) => cell.textContent));
    expect(cells).toEqual([
      [copy.editSubtitles, copy.editSubtitlesDetail, copy.free],
      [copy.render, copy.editRenderDetail, copy.free],
    ]);
    expect(view.container.querySelector('.video-quote-summary strong')?.textContent).toBe(countText('credits', 0, locale));
    // Searches the whole dialog, not only the cells compared above, for leftover Spanish.
    expect(view.container.textContent).not.toMatch(/créditos|Gratis|Subtítulos|Se reutilizará|Montaje/);
  });

  it.each([
    [100, true],
    [70, false],
  ])('flags a narration of %s words for 30 s before approval when it would overrun: %s', (words, flagged) => {
    const sentence = 'Las olas golpean el faro durante la noche y la luz guía a los barcos hacia el puerto seguro. ';
    // The sentence has 19 words, so dividing by 18 always yields enough repeats: 100 words take 6
    // copies (114 words), cut to 100. `filter(Boolean)` drops the empty item left by the trailing
    // space.
    const all = sentence.repeat(Math.ceil(words / 18)).split(' ').filter(Boolean).slice(0, words).join(' ');
    const half = Math.floor(words / 2);
    // Two halves, one for each of the 2 images requested in the prompt: 50 + 50 words or 35 + 35.
    const narrations = [all.split(' ').slice(0, half).join(' '), all.split(' ').slice(half).join(' ')];
    const planned = plannedQuoteFixture('Crea un vídeo de 30 segundos sobre los faros con 2 imágenes', narrations);
    expect(planned.durationSeconds).toBe(30);
    open(planned);
    const warning = screen.queryByText('La narración es demasiado larga');
    expect(warning !== null).toBe(flagged);
    if (flagged) {
      // A missing estimate becomes 0 and fails the next check instead of passing unnoticed.
      const spoken = planned.narrationSeconds ?? 0;
      expect(spoken).toBeGreaterThan(33);
      const line = warning!.parentElement!.textContent ?? '';
      // Spanish writes a decimal comma, and the space before the unit may be non-breaking, so both
      // are normalised before comparing.
      expect(line.replace(/\u00a0/g, ' ')).toContain(`${String(spoken).replace('.', ',')} s`);
      expect(line).toContain('30');
      // Confirming stays possible: the user decides, knowing the render would stop.
      expect(confirmButton().disabled).toBe(false);
    }
  });
});

describe('the dialog\'s own words', () => {
  it('are all in the table of the locales the phrase tables do not hold', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    // The path starts at the working directory, so the tests have to be run from the folder that
    // contains `interface`.
    const source = fs.readFileSync(path.join(process.cwd(), 'interface/src/panels/video-quote-dialog.tsx'), 'utf8');
    // Finds only single-quoted literals passed directly to `t(`. Text in double quotes, templates
    // or variables escapes this check.
    const literals = [...source.matchAll(/\bt\(\s*'([^']*)'/g)].map((match) => match[1]);
    // Guards the next assertion: if the pattern stopped matching, an empty list would pass it
    // trivially.
    expect(literals.length).toBeGreaterThan(50);
    // Comparing the filtered list with `[]` makes a failure print the literals absent from the
    // table.
    expect(literals.filter((literal) => !VIDEO_DIALOG_LITERALS.includes(literal))).toEqual([]);
  });
});
