// The guard on narrated history plans about one figure of antiquity whose life
// is known almost only from Roman-era authors: whether a planned draft tells
// traditions and reconstructions as biography and must be written again, and
// the fixed rewrite of the final plan's narration and visual prompts. Both do
// nothing unless the request or the topic names the figure. The figure, his
// names and the phrases looked for live in historical-topics.ts.

import type { VideoPlanSuggestion } from './video-plan';
import { normalizedPrompt } from './video-quote';
import { CONFIGURED_HISTORICAL_TOPIC, type HistoricalTopic } from './historical-topics';

export type { HistoricalTopic } from './historical-topics';

export const HISTORICAL_REVISION_HEADING =
  'REVISIÓN HISTÓRICA OBLIGATORIA: el borrador anterior presentaba tradiciones o reconstrucciones como hechos biográficos.';
const YOUTH_PREFIX =
  'No conocemos con certeza su juventud: la tradición antigua lo relaciona con el pastoreo, pero esta escena es una reconstrucción plausible. ';
const DAILY_LIFE_PREFIX =
  'No conocemos su dieta o vestimenta personales; la arqueología regional permite sólo una reconstrucción aproximada de la vida cotidiana. ';
const MERIT_PREFIX =
  'Las fuentes antiguas lo retratan como un líder respetado por su capacidad, una imagen literaria que debe leerse con cautela. ';
const MASSACRE_ATTRIBUTED = 'Las fuentes antiguas relatan la masacre atribuida al pretor';
const DEATH_NARRATION =
  'En 139 antes de Cristo murió asesinado, un hecho generalmente aceptado. Las fuentes antiguas atribuyen el crimen a tres de sus enviados y afirman que Roma los sobornó; ese detalle no puede verificarse de manera independiente. Su figura se convirtió después en un mito ibérico.';
const VISUAL_ENDING =
  '. Reconstrucción histórica prudente basada en el contexto arqueológico, sin detalles biográficos no documentados, texto visible ni anacronismos.';
const CLOSED_SCROLLS = 'rollos cerrados sin escritura visible';

/** Text decomposed, without its combining accents, in lower case: the text every check reads. */
export function normalizeForHistoricalReview(text: string): string {
  return normalizedPrompt(text);
}

const QUALIFIERS = /fuentes? antigu|tradicion|arqueolog|reconstru|no (?:lo )?sabemos|no conocemos|probablemente|plausible/g;

const word = (pattern: string) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${pattern})(?![\\p{L}\\p{N}_])`, 'u');
const has = (text: string, pattern: string) => word(pattern).test(text);
const sentences = (text: string) => text.split(/[.!?]+/);

function qualifierCount(text: string): number {
  return text.match(QUALIFIERS)?.length ?? 0;
}

function aboutFigure(prompt: string, suggestion: VideoPlanSuggestion, topic: HistoricalTopic): boolean {
  return has(normalizeForHistoricalReview(`${prompt} ${suggestion.topic ?? ''}`), topic.name);
}

function massacreAsFact(folded: string, topic: HistoricalTopic): boolean {
  return sentences(folded).some((sentence) => has(sentence, topic.acceptedFact) && has(sentence, topic.massacre) && has(sentence, topic.praetor.folded));
}

function bribedByRome(sentence: string, topic: HistoricalTopic): boolean {
  return has(sentence, topic.bribedEnvoys) && has(sentence, 'roma');
}

/** Whether a draft about the figure tells traditions or reconstructions as biography and must be rewritten. */
export function historicalPlanNeedsRevision(
  prompt: string,
  suggestion: VideoPlanSuggestion,
  topic: HistoricalTopic = CONFIGURED_HISTORICAL_TOPIC,
): boolean {
  if (!aboutFigure(prompt, suggestion, topic)) return false;
  const narrations = (suggestion.scenes ?? []).map((scene) => normalizeForHistoricalReview(scene.narration ?? ''));
  const qualifiers = qualifierCount(narrations.join(' '));
  const personal = [topic.youth, topic.shepherd, topic.clothing, topic.diet, topic.chosenByMerit].join('|');
  const unqualified = narrations.some((text) => has(text, personal) && qualifierCount(text) === 0);
  const specific = narrations.some(
    (text) =>
      has(text, topic.notInCities) ||
      (has(text, topic.name) && massacreAsFact(text, topic)) ||
      has(text, topic.alwaysInCamps) ||
      sentences(text).some((sentence) => bribedByRome(sentence, topic) && (has(sentence, topic.acceptedFact) || !has(sentence, topic.attribution))),
  );
  return qualifiers < 3 || unqualified || specific;
}

/** The request sent for a rewrite of a draft that failed the check: the heading, a blank line and the instruction. */
export function historicalRevisionRequest(topic: HistoricalTopic = CONFIGURED_HISTORICAL_TOPIC): string {
  return `${HISTORICAL_REVISION_HEADING}\n\n${topic.rewriteInstruction}`;
}

/** Replaces each sentence of `text` whose folded form passes `test` (its own leading blanks kept). */
function replaceSentences(text: string, test: (folded: string) => boolean, replacement: string): string {
  return text.replace(/[^.!?]+(?:[.!?]+|$)/g, (sentence) => {
    if (!test(normalizeForHistoricalReview(sentence))) return sentence;
    const lead = /^\s*/.exec(sentence)?.[0] ?? '';
    return `${lead}${replacement}`;
  });
}

/** Replaces the spans of `text` whose folded form matches `pattern` (global), mapping the folded positions back. */
function replaceFolded(text: string, pattern: RegExp, replacement: string): string {
  let folded = '';
  const starts: number[] = [];
  let offset = 0;
  for (const char of text) {
    const piece = normalizeForHistoricalReview(char);
    for (let index = 0; index < piece.length; index += 1) starts.push(offset);
    folded += piece;
    offset += char.length;
  }
  let result = '';
  let copied = 0;
  for (const match of folded.matchAll(pattern)) {
    const from = starts[match.index];
    const end = match.index + match[0].length;
    const to = end < starts.length ? starts[end] : text.length;
    result += text.slice(copied, from) + replacement;
    copied = to;
  }
  return result + text.slice(copied);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A fixed phrase in any case, with or without its full stop. */
const phrase = (text: string, stop = true) => new RegExp(`${escape(text)}${stop ? '\\.?' : ''}`, 'i');

function guardNarration(narration: string, first: boolean, topic: HistoricalTopic): string {
  const folded = normalizeForHistoricalReview(narration);
  let prefix = '';
  if (first && !/fuentes? antigu|tradicion/.test(folded)) prefix += topic.sourcesSentence;
  if (has(folded, `${topic.youth}|${topic.shepherd}`) && !/fuentes? antigu|tradicion|no (?:lo )?sabemos|no conocemos/.test(folded)) prefix += YOUTH_PREFIX;
  if (has(folded, `${topic.clothing}|${topic.diet}`) && !/arqueolog|reconstru|no conocemos|plausible/.test(folded)) prefix += DAILY_LIFE_PREFIX;
  if (has(folded, topic.chosenByMerit) && !/fuentes? antigu|presentan|retratan/.test(folded)) prefix += MERIT_PREFIX;

  let text = narration;
  if (has(folded, topic.notInCities)) text = replaceSentences(text, (sentence) => has(sentence, topic.notInCities), topic.settlementSentence);
  if (has(folded, topic.praetor.folded) && has(folded, topic.name)) {
    text = replaceSentences(text, (sentence) => massacreAsFact(sentence, topic), `${MASSACRE_ATTRIBUTED} ${topic.praetor.written}.`);
    if (!/no puede confirmarse|no sabemos con certeza|relato antiguo/.test(normalizeForHistoricalReview(text))) {
      text = `${text.trimEnd()} ${topic.survivorsSentence}`;
    }
  }
  if (has(folded, topic.guerrilla) || has(folded, topic.alwaysInCamps)) {
    text = text
      .replace(/Como forma de vida, practicó la guerra de guerrilla:\s*/i, 'Las fuentes antiguas describen tácticas móviles que hoy llamaríamos guerra irregular: ')
      .replace(phrase('Es un hecho aceptado por su éxito contra legiones'), 'La eficacia de su resistencia está bien documentada, pero no conocemos su rutina cotidiana.')
      .replace(
        phrase('Vivía en campamentos temporales, siempre en movimiento por la sierra'),
        'Es plausible que empleara campamentos temporales y se desplazara con frecuencia, aunque no lo sabemos con certeza.',
      );
  }
  if (sentences(folded).some((sentence) => bribedByRome(sentence, topic))) text = DEATH_NARRATION;
  text = text
    .replace(/lo que no lo sabemos/gi, 'lo que no sabemos')
    .replaceAll('Es hecho aceptado', 'Es un hecho aceptado')
    .replace(
      phrase('Las fuentes antiguas relatan sobornos a sus enviados'),
      'Las fuentes antiguas relatan que Roma sobornó a varios enviados; ese detalle no puede verificarse de manera independiente.',
    );
  return `${prefix}${text}`.trim();
}

function guardVisual(visual: string, topic: HistoricalTopic): string {
  const fixed = visual.replace(/(?<![\p{L}\p{N}_])rectagular(?![\p{L}\p{N}_])/giu, 'rectangular');
  const scrolls = replaceFolded(fixed, new RegExp(word(topic.historianFragments).source, 'gu'), CLOSED_SCROLLS);
  return `${scrolls}${VISUAL_ENDING}`.trim();
}

/** The plan with its narration and visual prompts rewritten by the fixed rules when it is about the figure; else unchanged. */
export function guardHistoricalPlan(
  prompt: string,
  suggestion: VideoPlanSuggestion,
  topic: HistoricalTopic = CONFIGURED_HISTORICAL_TOPIC,
): VideoPlanSuggestion {
  if (!aboutFigure(prompt, suggestion, topic) || !suggestion.scenes?.length) return suggestion;
  return {
    ...suggestion,
    scenes: suggestion.scenes.map((scene, index) => ({
      ...scene,
      narration: guardNarration(scene.narration ?? '', index === 0, topic),
      visualPrompt: guardVisual(scene.visualPrompt ?? '', topic),
    })),
  };
}
