// The text helpers that video proposals, storyboards and title cards share.
// Lengths count UTF-16 code units, as every video text does.

export const TOPIC_MAX = 180;

/** Trims blanks and , : ; . - from both ends, collapses white space, keeps 180 characters. */
export function cleanTopic(value: string): string {
  return value
    .replace(/^[\s,:;.-]+|[\s,:;.-]+$/g, '')
    .replace(/\s+/g, ' ')
    .slice(0, TOPIC_MAX);
}

/** Text without control characters and with one space between words, or the fallback; at most `maximum` characters. */
export function cleanText(value: unknown, fallback: string, maximum: number): string {
  if (typeof value !== 'string') return fallback;
  const text = value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  return text ? text.slice(0, maximum) : fallback;
}

/** Words filled greedily into at most `maximumLines` lines of `width`; a cut text ends in "…". */
export function wrapText(text: string, width: number, maximumLines: number): string {
  const words = text.replace(/\s+/g, ' ').trim().split(' ').filter(Boolean);
  const lines: string[] = [];
  let used = 0;
  for (const word of words) {
    const current = lines[lines.length - 1];
    if (current === undefined || current.length + 1 + word.length > width) {
      if (lines.length >= maximumLines) break;
      lines.push(word);
    } else {
      lines[lines.length - 1] = `${current} ${word}`;
    }
    used += 1;
  }
  if (used < words.length && lines.length) {
    lines[lines.length - 1] = `${lines[lines.length - 1].replace(/(?:\.|…)+$/, '')}…`;
  }
  return lines.join('\n');
}

const NUMBER = String.raw`\d+(?:[.,]\d+)?`;
const DURATION_WORD = '(?:minutos?|segundos?)';
const IMAGE_WORD = '(?:imagen|imagenes|imágenes|fotos?|escenas?)';
const SUBJECT_END = String.raw`(?=\s*[,;.]|\s+(?:de|durante)\s+${NUMBER}\s*${DURATION_WORD}\b|\s+(?:con|usando)\s+(?:unas?\s+)?${NUMBER}\s*${IMAGE_WORD}\b|\s*$)`;

/** The video's subject as the user's request states it, or "" when none can be told. */
export function deriveTopic(prompt: string): string {
  const text = prompt.replace(/\s+/g, ' ').trim();
  const subject = new RegExp(String.raw`(?:sobre|acerca de|que trate de|centrado en)\s+(.+?)${SUBJECT_END}`, 'iu').exec(text);
  if (subject) return cleanTopic(subject[1]);
  const purpose = new RegExp(String.raw`\bpara\s+(?!${NUMBER}\s*${DURATION_WORD}\b)([^,;.]+?)${SUBJECT_END}`, 'iu').exec(text);
  if (purpose) {
    const topic = cleanTopic(purpose[1]);
    if (topic && !['marvessol', 'un minuto', 'una voz', 'voz de marvessol'].includes(topic.toLowerCase())) return topic;
  }
  const count = String.raw`(?:(?:con|y)\s+)?(?:(?:una|unas|aproximadamente|aprox\.?|alrededor de)\s+)?${NUMBER}\s*(?:imagen|imagenes|imágenes|fotos?|ilustracion|ilustraciones|escenas?)\b`;
  const rest = text
    .replace(/^(?:por favor\s*[,;:]?\s*)?(?:(?:me puedes|podrias|quiero que)\s+)?(?:crea|crear|creame|haz|hacer|genera|produce)\s+(?:un\s+)?(?:video|vídeo|documental|reel|short)\b/iu, ' ')
    .replace(/\b(?:usando|utilizando|con)\s+(?:mi cuenta de\s+)?marvessol\b/giu, ' ')
    .replace(new RegExp(String.raw`\b(?:de|durante)\s+${NUMBER}\s*(?:minutos?|min|mins|segundos?|seg|segs|sec)\b`, 'giu'), ' ')
    .replace(new RegExp(count, 'giu'), ' ')
    .replace(/(?:hablando\s+)?con una? voz(?:\s+natural)?\s+(?:de|del)\s+marvessol\b/giu, ' ')
    .replace(new RegExp(String.raw`quiero que\s+(?:te\s+)?gastes?\s+${NUMBER}\s*creditos?(?:\s+(?:como\s+)?(?:maximo|maximos|de maximo|tope))?`, 'giu'), ' ')
    .replace(/[¿?]/g, ' ');
  const topic = cleanTopic(rest);
  if (/\b(?:video|vídeo|voz|imagen|imagenes|credito|creditos|marvessol)\b/iu.test(topic)) return '';
  return topic;
}

/** The storyboard's title from the request: its topic's first 100 characters, or "Vídeo de Marvessol". */
export function deriveTitle(prompt: string): string {
  return deriveTopic(prompt).slice(0, 100) || 'Vídeo de Marvessol';
}
