// The narration of the default storyboard, sized to fill the video's duration
// with the voice that will speak it: six beats, each a pool of short
// sentences about the topic, taken in order until the scene's share of the
// words is written. Short sentences keep every scene close to its share, so
// the measured narration lands inside the render's duration window.

import { narrationUnits, narrationWordsPerSecond } from './video-duration';

type Sentence = (title: string) => string;

/** Per beat: the Spanish heading and the sentences in Spanish and English. */
export const FALLBACK_BEATS: readonly { heading: string; es: readonly Sentence[]; en: readonly Sentence[] }[] = [
  {
    heading: 'Introducción',
    es: [
      (t) => `Presentamos ${t} y descubrimos por qué merece nuestra atención.`,
      () => 'Empezamos con una mirada general y sencilla.',
      () => 'Queremos entender qué es y por qué importa.',
      () => 'Cada parte de este vídeo añade una pieza nueva.',
      () => 'Al final tendremos una imagen clara y completa.',
      () => 'Vamos a recorrerlo con calma y sin prisas.',
      () => 'Primero miramos, después explicamos y por último concluimos.',
    ],
    en: [
      (t) => `We introduce ${t} and see why it deserves our attention.`,
      () => 'We begin with a simple, general look.',
      () => 'We want to understand what it is and why it matters.',
      () => 'Each part of this video adds a new piece.',
      () => 'By the end we will have a clear, complete picture.',
      () => 'We will take it calmly, one step at a time.',
      () => 'First we look, then we explain, and finally we conclude.',
    ],
  },
  {
    heading: 'Contexto',
    es: [
      () => 'Para entenderlo bien, empezamos por el contexto.',
      () => 'Las ideas principales nos sirven de punto de partida.',
      () => 'Algunas preguntas guían toda esta historia.',
      (t) => `Nos preguntamos de dónde viene ${t}.`,
      () => 'También vemos qué lo rodea y qué lo hace posible.',
      () => 'El contexto explica muchas cosas que parecen sorprendentes.',
      () => 'Con esa base, el resto se entiende mejor.',
    ],
    en: [
      () => 'To understand it well, we start with the context.',
      () => 'The main ideas are our starting point.',
      () => 'A few questions guide this whole story.',
      (t) => `We ask where ${t} comes from.`,
      () => 'We also look at what surrounds it and makes it possible.',
      () => 'The context explains much that seems surprising.',
      () => 'With that base, the rest is easier to follow.',
    ],
  },
  {
    heading: 'Desarrollo',
    es: [
      () => 'Avanzamos paso a paso por los elementos más importantes.',
      () => 'Conectamos cada detalle con una visión clara.',
      () => 'Cada paso se apoya en el anterior.',
      (t) => `Así vemos cómo funciona ${t} por dentro.`,
      () => 'Los ejemplos concretos ayudan a fijar las ideas.',
      () => 'Nos detenemos en lo que suele pasar desapercibido.',
      () => 'Poco a poco, el conjunto va tomando forma.',
    ],
    en: [
      () => 'We move step by step through the most important elements.',
      () => 'We connect each detail to a clear view.',
      () => 'Each step builds on the one before.',
      (t) => `This shows how ${t} works on the inside.`,
      () => 'Concrete examples help the ideas stay with us.',
      () => 'We pause on what usually goes unnoticed.',
      () => 'Little by little, the whole takes shape.',
    ],
  },
  {
    heading: 'Claves',
    es: [
      () => 'Estas son las claves que ayudan a interpretar el tema.',
      () => 'Nos permiten distinguir lo esencial de lo secundario.',
      () => 'La primera clave es mirar el origen.',
      () => 'La segunda es fijarse en los cambios.',
      () => 'La tercera es pensar en las personas implicadas.',
      (t) => `Con estas claves, ${t} se entiende mucho mejor.`,
      () => 'Merece la pena recordarlas para el final.',
    ],
    en: [
      () => 'These are the keys to reading the subject.',
      () => 'They help us tell the essential from the secondary.',
      () => 'The first key is to look at the origin.',
      () => 'The second is to notice the changes.',
      () => 'The third is to think about the people involved.',
      (t) => `With these keys, ${t} makes much more sense.`,
      () => 'They are worth keeping in mind until the end.',
    ],
  },
  {
    heading: 'Perspectiva',
    es: [
      () => 'Miramos el conjunto desde otra perspectiva.',
      () => 'Así comprendemos sus consecuencias y sus posibilidades.',
      () => 'También reconocemos sus límites con honestidad.',
      (t) => `${t} no se ve igual desde todos los ángulos.`,
      () => 'Cambiar el punto de vista revela matices nuevos.',
      () => 'Lo que parecía simple resulta más rico.',
      () => 'Esa mirada amplia completa lo que hemos visto.',
    ],
    en: [
      () => 'We look at the whole from another perspective.',
      () => 'That way we grasp its consequences and possibilities.',
      () => 'We also recognise its limits honestly.',
      (t) => `${t} does not look the same from every angle.`,
      () => 'A new point of view reveals new nuances.',
      () => 'What seemed simple turns out to be richer.',
      () => 'That wider view completes what we have seen.',
    ],
  },
  {
    heading: 'Conclusión',
    es: [
      () => 'Terminamos reuniendo las ideas principales.',
      () => 'Dejamos una conclusión útil que se pueda recordar.',
      (t) => `Ahora sabemos mejor qué es ${t} y por qué importa.`,
      () => 'Cada parte del recorrido ha sumado algo.',
      () => 'Quedan preguntas abiertas para seguir aprendiendo.',
      () => 'Gracias por acompañarnos hasta aquí.',
      () => 'Nos vemos en el próximo vídeo.',
    ],
    en: [
      () => 'We finish by bringing the main ideas together.',
      () => 'We leave a useful conclusion worth remembering.',
      (t) => `Now we know better what ${t} is and why it matters.`,
      () => 'Each part of the journey has added something.',
      () => 'Open questions remain to keep learning.',
      () => 'Thank you for coming along this far.',
      () => 'See you in the next video.',
    ],
  },
];

export interface FallbackNarrationInput {
  title: string;
  durationSeconds: number;
  imageCount: number;
  language: string;
  /** The kind of the voice that will speak it ("system" for the computer's own). */
  voiceKind?: string;
  platform?: NodeJS.Platform;
}

/**
 * One narration per scene, together as many words as the voice speaks in the
 * video's duration: each scene writes sentences of its beat (then of the
 * following beats) until the words so far reach the running total of the
 * scenes up to it, at least one sentence a scene.
 */
export function fallbackNarrations(input: FallbackNarrationInput): string[] {
  const english = input.language === 'en';
  const language = english ? 'en' : 'es';
  const total = input.durationSeconds * narrationWordsPerSecond(language, input.voiceKind ?? 'system', input.platform);
  const narrations: string[] = [];
  let written = 0;
  for (let index = 0; index < input.imageCount; index += 1) {
    const goal = (total * (index + 1)) / input.imageCount;
    const beat = index % FALLBACK_BEATS.length;
    // The scene's own beat first, then the others in order: a scene repeats a sentence only after all of them.
    const pool = Array.from({ length: FALLBACK_BEATS.length }, (_value, step) => FALLBACK_BEATS[(beat + step) % FALLBACK_BEATS.length][language]).flat();
    const sentences: string[] = [];
    for (let next = 0; ; next += 1) {
      const sentence = pool[next % pool.length](input.title);
      const words = narrationUnits(sentence, language);
      if (sentences.length > 0 && written + words / 2 > goal) break;
      sentences.push(sentence);
      written += words;
    }
    narrations.push(sentences.join(' '));
  }
  return narrations;
}
