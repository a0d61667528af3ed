import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { VideoQuote, VideoResourceRow, VoiceOption } from '../../../shared/video-records';
import { creditQuoteCopy } from '../../../shared/credit-quote-copy';
import { videoQuoteClient } from './video-quote-client';
import { formatNumber, getLocale, translate } from '../copy/interface-locale';
import { localizeMessage } from '../messages/message-localizer';
import { CloseButton } from '../shell/frame-components';
import { elapsedText, videoQuoteFields, type VideoQuoteFieldName } from '../ui/helpers';
import { useElapsedSeconds } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { useDialogFocus } from '../ui/modal';
import { countText, durationText, videoQuoteSentences } from './video-quote-numbers';
import { videoDialogText } from './video-dialog-texts';
import { isolateLatinRuns } from '../../../shared/video-numbers';
import { creditCount, fill, musicStyleText, pacingText, plannerName, resourceNoticeText, resourceRowText, subtitleEditRowText, videoQuoteText, voiceDetail, voiceName } from './video-quote-copy';
import './video-quote-dialog.css';

// The dialog in which the user reviews a priced video proposal before
// anything is generated. Every change is sent for revision 850 ms after the
// last edit; the proposal can be confirmed only when it is the current,
// revised one and its budget, account and voice checks hold. A subtitle-only
// edit of a finished video has a smaller form without fields.

export const REVISION_DELAY_MS = 850;
/** A render stops when the measured narration exceeds the asked duration by more than this share. */
const NARRATION_MAXIMUM_RATIO = 1.1;

type Fields = Record<VideoQuoteFieldName, unknown>;
export type VideoQuoteRevisionInput = { quoteId: string } & Fields;

export interface VideoQuoteDialogProps {
  quote: VideoQuote;
  busy: boolean;
  onCancel: () => void;
  onRevise: (input: VideoQuoteRevisionInput) => void | Promise<void>;
  onConfirm: () => void;
  /** Why the last answer or revision failed, shown in the dialog. */
  failure?: string | null;
}

/** A literal of the dialog in the active locale; in Arabic its Latin names and numbers are runs of their own. */
const t = (spanish: string) => {
  const locale = getLocale();
  const own = videoDialogText(spanish, locale);
  return own === undefined ? localizeMessage(spanish) : isolateLatinRuns(own, locale);
};

/** The head of a resource table: what, how, where from and for how many credits. */
export function VideoQuoteTableHead() {
  return (
    <thead>
      <tr>
        <th>{t('Recurso')}</th>
        <th>{t('Se utilizará')}</th>
        <th>{t('Origen')}</th>
        <th>{videoQuoteText().credits}</th>
      </tr>
    </thead>
  );
}

/** A whole-second length in the locale's units: "45 s", "2 min", "2 min 5 s". */
export function formatVideoDuration(value: unknown): string {
  return durationText(Math.round(Number(value) || 0));
}

/** A sentence of the locale with its `{name}` places filled by nodes, each an isolated run. */
function sentenceNodes(template: string, values: Record<string, ReactNode>): ReactNode[] {
  return template.split(/(\{[a-z]+\})/).map((part, index) => {
    const name = /^\{([a-z]+)\}$/.exec(part)?.[1];
    if (!name || !(name in values)) return part;
    return <bdi key={index}>{values[name]}</bdi>;
  });
}


/** Whether the proposal as shown may be confirmed. */
export function canConfirm(quote: VideoQuote, busy: boolean, dirty: boolean): boolean {
  return !busy && !dirty && quote.topic.trim() !== '' && quote.budgetSufficient && quote.accountReady && quote.requestedVoiceMatched;
}

/** Focus held inside while open (Escape cancels unless busy), backdrop presses cancel, `onClose` runs when it closes. */
function useDialogFrame(busy: boolean, onCancel: () => void, onClose: () => void) {
  const dialog = useRef<HTMLDivElement>(null);
  const pressed = useRef(false);
  const state = useRef({ busy, onCancel, onClose });
  state.current = { busy, onCancel, onClose };
  useDialogFocus(dialog, () => {
    if (!state.current.busy) state.current.onCancel();
  });
  useEffect(() => () => state.current.onClose(), []);
  const backdrop = {
    onMouseDown: (event: MouseEvent<HTMLDivElement>) => {
      pressed.current = event.target === event.currentTarget;
    },
    onMouseUp: (event: MouseEvent<HTMLDivElement>) => {
      if (pressed.current && event.target === event.currentTarget && !state.current.busy) state.current.onCancel();
      pressed.current = false;
    },
  };
  return { dialog, backdrop };
}

export function RecalculationHeartbeat({ startedAt }: { startedAt: number }) {
  const seconds = useElapsedSeconds(startedAt);
  const copy = videoQuoteText();
  const title = seconds < 8 ? copy.applying : seconds < 25 ? copy.rewriting : copy.checking;
  return (
    <div className="video-quote-heartbeat" role="status" aria-live="polite">
      <span className="video-quote-pulse" aria-hidden="true" />
      <div>
        <strong>{title}</strong>
        <p>{t('Marvessol sigue trabajando. Nada se generará hasta que revises la nueva propuesta y vuelvas a confirmar.')}</p>
        <small>{elapsedText(seconds)}</small>
      </div>
    </div>
  );
}

function rowCredits(row: VideoResourceRow, hidden: boolean): string {
  if (hidden) return '—';
  const copy = videoQuoteText();
  if (row.pricing === 'free') return copy.free;
  if (row.pricing === 'exact') return fill(copy.exact, { n: formatNumber(row.maximumCredits) });
  return fill(copy.estimated, { n: formatNumber(row.estimatedCredits), m: formatNumber(row.maximumCredits) });
}

interface RowProps {
  row: VideoResourceRow;
  quote: VideoQuote;
  fields: Fields;
  edit: (name: VideoQuoteFieldName, value: unknown) => void;
  busy: boolean;
  dirty: boolean;
  playing: boolean;
  onListen: () => void;
}

export function VideoQuoteResourceRow({ row, quote, fields, edit, busy, dirty, playing, onListen }: RowProps) {
  const managedImages = quote.voiceCatalogStatus !== 'local_only' || quote.musicCatalogStatus !== 'local_only';
  const voice = quote.voiceOptions.find((option) => option.id === fields.voiceOptionId);
  const copy = videoQuoteText();
  const shown = resourceRowText(row, {
    imageCount: Number(fields.imageCount) || quote.imageCount,
    musicStyle: String(fields.musicStyle ?? quote.musicStyle ?? ''),
    plannerModel: quote.plannerModel ?? null,
    voice: voice ? voiceName(voice) : quote.voiceLabel,
    subtitles: fields.subtitles === true,
  });
  let choice: ReactNode;
  if (row.id === 'images') {
    choice = (
      <select aria-label={t('Origen de las imágenes')} value={String(fields.imageSource)} onChange={(event) => edit('imageSource', event.target.value)}>
        <option value="local_graphic">{t('Diseños gráficos locales')}</option>
        {managedImages ? <option value="marvessol">{t('Imágenes de Marvessol')}</option> : null}
      </select>
    );
  } else if (row.id === 'voice') {
    choice = (
      <div className="video-quote-voice">
        <select aria-label={t('Voz del vídeo')} value={String(fields.voiceOptionId)} onChange={(event) => edit('voiceOptionId', event.target.value)}>
          {quote.voiceOptions.map((option: VoiceOption) => (
            <option key={option.id} value={option.id}>
              {voiceDetail(option) ? `${voiceName(option)} · ${voiceDetail(option)}` : voiceName(option)}
            </option>
          ))}
        </select>
        <button type="button" className="secondary-button" aria-label={fill(copy.listen, { voice: voice ? voiceName(voice) : copy.voice })} disabled={playing || !voice?.previewAvailable} onClick={onListen}>
          {playing ? '…' : t('Escuchar')}
        </button>
      </div>
    );
  } else if (row.id === 'music') {
    choice = (
      <select aria-label={t('Origen de la música')} value={String(fields.musicSource)} onChange={(event) => edit('musicSource', event.target.value)}>
        <option value="local_procedural">{t('Música local procedural')}</option>
        {quote.musicCatalogStatus !== 'local_only' ? <option value="marvessol">{t('Marvessol Music · recomendado')}</option> : null}
      </select>
    );
  } else if (row.id === 'subtitles') {
    const color = quote.subtitleStyle?.color || '#FFFFFF';
    choice = (
      <div className="video-quote-subtitles" role="radiogroup" aria-label={copy.subtitles}>
        <button type="button" className="secondary-button" role="radio" aria-checked={fields.subtitles === true} onClick={() => edit('subtitles', true)}>
          {copy.yes}
        </button>
        <button type="button" className="secondary-button" role="radio" aria-checked={fields.subtitles !== true} onClick={() => edit('subtitles', false)}>
          {copy.no}
        </button>
        {fields.subtitles === true ? <span style={{ color }}>{`Aa · ${color}`}</span> : null}
      </div>
    );
  } else {
    choice = <span>{translate('automatic')}</span>;
  }
  return (
    <tr>
      <th scope="row">
        <strong>{shown.label}</strong>
        <small>{shown.detail}</small>
      </th>
      <td>{choice}</td>
      <td className={`video-quote-origin is-${row.location}`}>{shown.where}</td>
      <td className="video-quote-credits">{rowCredits(row, dirty || busy)}</td>
    </tr>
  );
}

function Warning({ title, line }: { title: string; line: string }) {
  return (
    <div className="video-quote-warning" role="note">
      <strong>{title}</strong>
      <p>{line}</p>
    </div>
  );
}

function SubtitleEditForm({ quote, busy, onCancel, onConfirm }: Omit<VideoQuoteDialogProps, 'onRevise'>) {
  const { dialog, backdrop } = useDialogFrame(busy, onCancel, () => undefined);
  return (
    <div className="modal-backdrop" {...backdrop}>
      <div className="video-quote-dialog" role="dialog" aria-modal="true" aria-labelledby="video-quote-title" ref={dialog}>
        <CloseButton className="video-quote-close" label={t('No, cancelar edición')} onClick={() => !busy && onCancel()} />
        <header>
          <Icon name="video" />
          <p className="video-quote-eyebrow">{t('CAMBIO SOBRE EL VÍDEO ACTUAL')}</p>
          <h2 id="video-quote-title">{t('Añadir subtítulos visibles')}</h2>
        </header>
        <p>
          {sentenceNodes(t('Voy a reutilizar el {video} y su pista de texto para integrar los subtítulos directamente en la imagen.'), {
            video: <strong>{t('vídeo ya terminado')}</strong>,
          })}{' '}
          <strong>{t('No crearé otro vídeo ni volveré a generar imágenes, voz o música.')}</strong>
        </p>
        <div className="video-quote-summary" role="status" aria-live="polite">
          <span>{t('COSTE CONFIRMADO')}</span>
          <strong>{creditCount(0)}</strong>
          <small>{t('Edición realizada únicamente en este equipo')}</small>
        </div>
        <div className="video-quote-heading">
          <div>
            <h3>{t('Sólo cambiará esto')}</h3>
            <p>{t('El resto de recursos se conserva exactamente como está.')}</p>
          </div>
          <span className="video-quote-badge">{t('Sin regeneraciones')}</span>
        </div>
        <table className="video-quote-table">
          <VideoQuoteTableHead />
          <tbody>
            {quote.resources.map((row) => {
              const text = subtitleEditRowText(row);
              return (
                <tr key={row.id}>
                  <th scope="row">
                    <strong>{text.label}</strong>
                    <small>{text.detail}</small>
                  </th>
                  <td>{t('Vídeo actual')}</td>
                  <td className="video-quote-origin is-local">{videoQuoteText().whereLocal}</td>
                  <td className="video-quote-credits">{videoQuoteText().free}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
        <div className="video-quote-note">
          <Icon name="shield" />
          <div>
            <strong>{t('El original queda protegido durante todo el cambio')}</strong>
            <p>{t('Marvessol sólo sustituirá el MP4 después de decodificar y validar por completo la nueva versión con subtítulos visibles.')}</p>
          </div>
        </div>
        <footer className="video-quote-actions">
          <button type="button" className="secondary-button" disabled={busy} onClick={onCancel}>
            {t('No, cancelar')}
          </button>
          <button type="button" className="primary-button" disabled={!canConfirm(quote, busy, false)} onClick={onConfirm}>
            {busy ? t('Preparando…') : t('Sí, añadir subtítulos')}
          </button>
        </footer>
      </div>
    </div>
  );
}

/** The narration's spoken length when it overruns the asked duration beyond what a render accepts, else null. */
export function narrationOverrun(quote: Pick<VideoQuote, 'narrationSeconds' | 'durationSeconds'>): number | null {
  const spoken = quote.narrationSeconds;
  if (typeof spoken !== 'number' || !Number.isFinite(spoken)) return null;
  return spoken > quote.durationSeconds * NARRATION_MAXIMUM_RATIO ? spoken : null;
}

function ProposalForm({ quote, busy, onCancel, onRevise, onConfirm, failure }: VideoQuoteDialogProps) {
  const [fields, setFields] = useState<Fields>(() => videoQuoteFields(quote));
  const [dirty, setDirty] = useState(false);
  const [revisionStartedAt, setRevisionStartedAt] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const audio = useRef<HTMLAudioElement | null>(null);
  const stopSample = () => {
    audio.current?.pause();
    audio.current = null;
  };
  const { dialog, backdrop } = useDialogFrame(busy, onCancel, stopSample);
  const latest = useRef({ fields, onRevise });
  latest.current = { fields, onRevise };

  const topicBlank = String(fields.topic ?? '').trim() === '';
  useEffect(() => {
    if (!dirty || busy || topicBlank) return undefined;
    const timer = window.setTimeout(() => {
      setRevisionStartedAt(Date.now());
      // A failed revision leaves the dialog dirty: the next attempt comes 850 ms after it.
      Promise.resolve(latest.current.onRevise({ quoteId: quote.id, ...latest.current.fields })).finally(() => setAttempt((value) => value + 1));
    }, REVISION_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [dirty, busy, topicBlank, fields, quote.id, attempt]);

  const edit = (name: VideoQuoteFieldName, value: unknown) => {
    setFields((current) => ({ ...current, [name]: value }));
    setDirty(true);
  };
  const numberEdit = (name: VideoQuoteFieldName) => (event: { target: { value: string } }) => edit(name, event.target.value === '' ? '' : Number(event.target.value));

  const listen = () => {
    const voiceId = String(fields.voiceOptionId);
    stopSample();
    setPlaying(true);
    if (!videoQuoteClient.available()) {
      setPlaying(false);
      return;
    }
    videoQuoteClient.previewVideoVoice(quote.id, voiceId).then(
      (address) => {
        const player = new Audio(address);
        audio.current = player;
        const done = () => {
          if (audio.current === player) audio.current = null;
          setPlaying(false);
        };
        player.addEventListener('ended', done);
        player.addEventListener('error', done);
        player.play().catch(done);
      },
      () => setPlaying(false),
    );
  };

  const voice = quote.voiceOptions.find((option) => option.id === fields.voiceOptionId);
  const quoteCopy = videoQuoteText();
  const exact = quote.pricingExact;
  const copy = creditQuoteCopy[getLocale()];
  const topic = String(fields.topic ?? '').trim();
  const badge = dirty || busy ? t('Actualizando…') : exact ? t('Precio exacto') : t('Máximo garantizado');
  const overrun = narrationOverrun(quote);
  const sentences = videoQuoteSentences();
  const confirmLabel = busy ? t('Recalculando…') : dirty ? t('Esperando recálculo…') : t('Sí, crear este vídeo');

  return (
    <div className="modal-backdrop" {...backdrop}>
      <div className="video-quote-dialog" role="dialog" aria-modal="true" aria-labelledby="video-quote-title" ref={dialog}>
        <CloseButton className="video-quote-close" label={t('No, cancelar vídeo')} onClick={() => !busy && onCancel()} />
        <header>
          <Icon name="video" />
          <p className="video-quote-eyebrow">{t('PROPUESTA ANTES DE CREAR')}</p>
          <h2 id="video-quote-title">{t('Esto es lo que voy a hacer')}</h2>
        </header>
        <p className="video-quote-sentence">
          {sentenceNodes(sentences.plan, {
            topic: <strong>{topic || sentences.undefinedTopic}</strong>,
            duration: formatVideoDuration(fields.durationSeconds),
            images: countText('images', Number(fields.imageCount) || 0),
            voice: voice ? voiceName(voice) : quote.voiceLabel,
            subtitles: fields.subtitles === true ? sentences.withSubtitles : sentences.withoutSubtitles,
            music: musicStyleText(String(fields.musicStyle ?? '')),
          })}{' '}
          {exact
            ? sentenceNodes(sentences.exactCost, { credits: creditCount(quote.quotedCredits) })
            : sentenceNodes(sentences.estimatedCost, { estimated: creditCount(quote.estimatedCredits), maximum: creditCount(quote.quotedCredits) })}
        </p>
        <p className="video-quote-intro">
          {t('Puedes cambiar cualquier decisión. Marvessol recalculará automáticamente el guion, los recursos y el coste. No generará nada hasta que pulses «Sí».')}
        </p>
        <div className="video-quote-summary" role="status" aria-live="polite">
          <span>{dirty ? t('Coste pendiente de revisar') : exact ? t('Coste confirmado') : t('Coste estimado')}</span>
          <strong>{dirty ? t('Se recalculará') : creditCount(exact ? quote.quotedCredits : quote.estimatedCredits)}</strong>
          <small>
            {dirty ? (
              t('Se recalculará')
            ) : (
              <>
                {`${copy.resources}: ${creditCount(quote.quotedCredits)}`}
                {quote.userMaximumCredits !== null && quote.userMaximumCredits !== undefined ? (
                  <>
                    <br />
                    {`${copy.limit}: ${formatNumber(quote.maximumCredits)}`}
                  </>
                ) : null}
              </>
            )}
          </small>
        </div>
        {quote.accountRequired ? <p className="video-quote-account-note">{copy.note}</p> : null}
        <div className="video-quote-heading">
          <div>
            <h3>{t('Qué utilizará Marvessol')}</h3>
            <p>{t('Cambia el origen aquí; el coste se recalcula antes de que puedas confirmar.')}</p>
          </div>
          <span className="video-quote-badge">{badge}</span>
        </div>
        <table className="video-quote-table">
          <VideoQuoteTableHead />
          <tbody>
            {quote.resources.map((row) => (
              <VideoQuoteResourceRow key={row.id} row={row} quote={quote} fields={fields} edit={edit} busy={busy} dirty={dirty} playing={playing} onListen={listen} />
            ))}
          </tbody>
        </table>
        {dirty ? (
          busy && revisionStartedAt !== null ? (
            <RecalculationHeartbeat startedAt={revisionStartedAt} />
          ) : (
            <div className="video-quote-status">
              <strong>{t('Cambios pendientes')}</strong>
              <p>{t('El guion, las escenas y el coste se actualizarán automáticamente. Después podrás confirmar expresamente.')}</p>
            </div>
          )
        ) : quote.revision > 0 ? (
          <div className="video-quote-status">
            <strong>{t('✓ Cambios aplicados')}</strong>
            <p>{t('Revisa la propuesta actualizada. Sólo se creará si ahora pulsas «Sí, crear este vídeo».')}</p>
          </div>
        ) : null}
        <details className="video-quote-fields">
          <summary>
            <bdi>{formatVideoDuration(fields.durationSeconds)}</bdi> · <bdi>{String(fields.aspectRatio)}</bdi> · <bdi>{countText('images', Number(fields.imageCount) || 0)}</bdi> · {pacingText(fields.pacing)}
          </summary>
          <h3>{t('Ajustar tema, duración y estilo')}</h3>
          <label>
            {t('Tema del vídeo')}
            <textarea rows={2} maxLength={180} value={String(fields.topic ?? '')} onChange={(event) => edit('topic', event.target.value)} />
          </label>
          <label>
            {t('Duración (segundos)')}
            <input type="number" min={20} max={900} value={String(fields.durationSeconds ?? '')} onChange={numberEdit('durationSeconds')} />
          </label>
          <label>
            {t('Número de imágenes')}
            <input type="number" min={1} max={180} value={String(fields.imageCount ?? '')} onChange={numberEdit('imageCount')} />
          </label>
          <label>
            {t('Formato')}
            <select value={String(fields.aspectRatio)} onChange={(event) => edit('aspectRatio', event.target.value)}>
              <option value="16:9">{t('16:9 · Horizontal')}</option>
              <option value="9:16">{t('9:16 · Vertical')}</option>
            </select>
          </label>
          <label>
            {t('Ritmo')}
            <select value={String(fields.pacing)} onChange={(event) => edit('pacing', event.target.value)}>
              <option value="calm">{quoteCopy.calm}</option>
              <option value="balanced">{quoteCopy.balanced}</option>
              <option value="dynamic">{quoteCopy.dynamic}</option>
            </select>
          </label>
          <label>
            {t('Créditos máximos')}
            <input type="number" min={0} max={1_000_000} value={String(fields.maximumCredits ?? '')} onChange={numberEdit('maximumCredits')} />
          </label>
          <label>
            {t('Música de fondo')}
            <textarea rows={2} maxLength={180} value={String(fields.musicStyle ?? '')} onChange={(event) => edit('musicStyle', event.target.value)} />
          </label>
        </details>
        {!dirty ? (
          <details className="video-quote-storyboard">
            <summary>
              {t('Ver guion y storyboard aprobables ·')} <bdi>{countText('scenes', quote.scenes.length)}</bdi>
            </summary>
            <ol>
              {quote.scenes.map((scene) => (
                <li key={scene.id}>
                  <strong>{scene.title}</strong>
                  <p>{scene.narration}</p>
                  <small>{scene.visualPrompt}</small>
                </li>
              ))}
            </ol>
          </details>
        ) : null}
        {!quote.accountReady ? <Warning title={translate('connectMarvessol')} line={t('Los recursos seleccionados necesitan la sesión segura de tu cuenta.')} /> : null}
        {!quote.requestedVoiceMatched ? (
          <Warning
            title={`${t('No sustituiremos la voz')} ${quote.requestedVoiceName ?? ''}`.trim()}
            line={t('La voz privada solicitada no se pudo verificar. La creación queda bloqueada hasta que la selecciones expresamente o vuelva a estar disponible.')}
          />
        ) : null}
        {quote.resourceNotice ? <Warning title={quoteCopy.availability} line={resourceNoticeText(quote.resourceNotice, localizeMessage)} /> : null}
        {!dirty && overrun !== null ? (
          <Warning title={sentences.narrationLong} line={fill(sentences.narrationLongDetail, { actual: durationText(overrun), target: durationText(quote.durationSeconds) })} />
        ) : null}
        {failure ? (
          <p className="video-quote-failure" role="alert">
            {failure}
          </p>
        ) : null}
        {!dirty && !quote.budgetSufficient ? <Warning title={t('El límite es insuficiente')} line={t('Sube el máximo de créditos o elige una voz local gratuita.')} /> : null}
        <div className="video-quote-note">
          <Icon name="shield" />
          <div>
            <strong>{t('Reanudable, sin pagar dos veces el mismo recurso')}</strong>
            <p>
              {t(
                'Los recursos completados se conservan dentro del proyecto para reanudar y editar sin regenerarlos. El montaje local no consume créditos. Los archivos conservados ocupan espacio en tu equipo.',
              )}
            </p>
          </div>
        </div>
        <p className="video-quote-planner">
          {quote.plannedByAI ? fill(quoteCopy.plannedBy, { model: quote.plannerModel ? ` · ${plannerName(quote.plannerModel)}` : '' }) : quoteCopy.fallback}
        </p>
        <footer className="video-quote-actions">
          <button type="button" className="secondary-button" disabled={busy} onClick={onCancel}>
            {t('No, cancelar')}
          </button>
          <button type="button" className="primary-button" disabled={!canConfirm(quote, busy, dirty)} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}

/** The proposal dialog; a new instance is made for each quote id (the caller keys it). */
export function VideoQuoteDialog(props: VideoQuoteDialogProps) {
  if (props.quote.operation === 'add_subtitles') return <SubtitleEditForm quote={props.quote} busy={props.busy} onCancel={props.onCancel} onConfirm={props.onConfirm} />;
  return <ProposalForm {...props} />;
}
