/*
 * Pins down how video plans about a watched historical figure are judged and reworded. Small
 * drafts go through two paths: one answers whether the plan must be rewritten, the other returns a
 * plan with cautious wording added or claims replaced. The expected texts are compared in full, so
 * a changed word, space or full stop in the guard's sentences fails here. Apart from the last
 * test, the cases pass an invented figure explicitly, which keeps them independent of the
 * configured one. The cases share constants but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { guardHistoricalPlan, historicalPlanNeedsRevision, historicalRevisionRequest, normalizeForHistoricalReview } from './historical-guard';
import { CONFIGURED_HISTORICAL_TOPIC, type HistoricalTopic } from './historical-topics';
import type { VideoPlanSuggestion } from './video-plan';

// A made-up figure, so that the rules are tested apart from the configured one.
const FIGURE: HistoricalTopic = {
  ...CONFIGURED_HISTORICAL_TOPIC,
  name: 'zorvath',
  praetor: { written: 'Quintilo', folded: 'quintilo' },
  historianFragments: 'fragmentos de texto al estilo de (?:aulio|bresco)(?: y (?:aulio|bresco))?',
  sourcesSentence: 'Lo que sabemos de Zorvath viene de autores romanos. ',
  settlementSentence: 'Nadie sabe en qué asentamientos vivió Zorvath.',
  survivorsSentence: 'Que Zorvath sobreviviera pertenece a ese relato antiguo y no puede confirmarse.',
  rewriteInstruction: 'Reescribe el plan de Zorvath con cautela.',
};

/**
 * Carries two of the three wordings from the first rule case below, the ancient sources and
 * "plausible". Followed by a scene with "probablemente" it completes the set, so the row's last
 * scene alone decides the result.
 */
const QUALIFIED = 'Las fuentes antiguas lo cuentan; es una reconstrucción plausible.';

/**
 * Builds a draft with one scene per narration. The default topic names the figure, so the guard
 * applies unless a test passes another topic. Each scene lasts 10 s whatever their number, and the
 * ids keep three digits up to nine scenes.
 */
function plan(narrations: string[], topic = 'La vida de Zorvath', visual = 'Un valle al amanecer'): VideoPlanSuggestion {
  return {
    topic,
    durationSeconds: 60,
    scenes: narrations.map((narration, index) => ({
      id: `scene-00${index + 1}`,
      title: `Escena ${index + 1}`,
      narration,
      visualPrompt: visual,
      durationSeconds: 10,
    })),
  };
}

/**
 * The default request does not name the figure, so in most tests the topic alone triggers the
 * guard.
 */
const needs = (suggestion: VideoPlanSuggestion, prompt = 'Haz un vídeo') => historicalPlanNeedsRevision(prompt, suggestion, FIGURE);
const guard = (suggestion: VideoPlanSuggestion, prompt = 'Haz un vídeo') => guardHistoricalPlan(prompt, suggestion, FIGURE);
/**
 * Expects a plan with scenes; the test without scenes compares the plan itself instead.
 */
const narrations = (suggestion: VideoPlanSuggestion) => suggestion.scenes!.map((scene) => scene.narration);

describe('the historical guard', () => {
  it('folds accents and case', () => {
    expect(normalizeForHistoricalReview('Tradición ÁRQUEOLÓGICA')).toBe('tradicion arqueologica');
  });

  // The name counts in the request or in the topic, with accents and case folded, but as a whole
  // word: "zorvathismo" does not trigger it.
  it.each([
    ['another topic', 'Haz un vídeo', 'La vida de un pastor', false],
    ['the name inside a longer word', 'Un vídeo sobre el zorvathismo', 'Movimientos modernos', false],
    ['the name in the request', 'Un vídeo sobre Zorvath', 'Un pastor', true],
    ['an accented, capitalised name in the topic', 'Haz un vídeo', 'ZÓRVATH y su tiempo', true],
  ])('triggers on the figure’s name only (%s)', (_case, prompt, topic, about) => {
    // The narration has no qualifier, so once the name is found the plan needs a rewrite; the
    // expected value then depends on the name alone.
    const draft = plan(['Fue pastor en su juventud.'], topic);
    expect(needs(draft, prompt)).toBe(about);
    // For another topic the guard must return the very same object, not an equal copy. For the
    // figure it is enough that the content differs.
    const guarded = guard(draft, prompt);
    if (about) expect(guarded).not.toEqual(draft);
    else expect(guarded).toBe(draft);
  });

  // Most rows come in pairs that differ in one wording, so each pair shows where a rule stops. The
  // youth rows show that a qualifier must stand in the scene that tells of it: those in the other
  // two scenes do not help. The massacre and bribery rows show that naming the sources turns a
  // refused claim into an accepted one.
  it.each([
    ['three qualifiers spread over the scenes', ['Las fuentes antiguas hablan de él.', 'Es probablemente cierto.', 'Es plausible.'], false],
    ['two qualifiers', ['Las fuentes antiguas hablan de él.', 'Es plausible.', 'Luchó contra Roma.'], true],
    ['a youth told without a qualifier in its scene', [QUALIFIED, 'Es probablemente así.', 'En su juventud fue pastor.'], true],
    ['a youth beside the ancient sources', [QUALIFIED, 'Es probablemente así.', 'Las fuentes antiguas sitúan su juventud en el monte.'], false],
    ['the monumental cities', [QUALIFIED, 'Es probablemente así.', 'Zorvath no vivía en ciudades monumentales.'], true],
    ['the praetor’s massacre as a fact', [QUALIFIED, 'Es probablemente así.', 'Zorvath lo vio. Es un hecho aceptado la masacre del pretor Quintilo.'], true],
    ['the praetor’s massacre attributed', [QUALIFIED, 'Es probablemente así.', 'Zorvath lo vio. Las fuentes relatan la masacre del pretor Quintilo.'], false],
    ['always in temporary camps', [QUALIFIED, 'Es probablemente así.', 'Siempre vivió en campamentos temporales.'], true],
    ['envoys bribed by Rome, told flat', [QUALIFIED, 'Es probablemente así.', 'Roma sobornó a sus enviados.'], true],
    ['envoys bribed by Rome, attributed', [QUALIFIED, 'Es probablemente así.', 'Según las fuentes, Roma sobornó a sus enviados.'], false],
  ])('asks for a rewrite by the rules: %s', (_case, texts, expected) => {
    expect(needs(plan(texts))).toBe(expected);
  });

  // Without scenes there are no qualifiers to find, so a rewrite is asked for, yet there is
  // nothing to reword and the same object comes back. The request is a fixed heading, a blank line
  // and the figure's own instruction.
  it('asks to rewrite a plan about the figure without scenes and leaves it as it is', () => {
    const draft: VideoPlanSuggestion = { topic: 'Zorvath' };
    expect(needs(draft)).toBe(true);
    expect(guard(draft)).toBe(draft);
    expect(historicalRevisionRequest(FIGURE)).toBe(
      'REVISIÓN HISTÓRICA OBLIGATORIA: el borrador anterior presentaba tradiciones o reconstrucciones como hechos biográficos.\n\nReescribe el plan de Zorvath con cautela.',
    );
  });

  // Each scene tries a different case: an unqualified youth, a youth already attributed, food, and
  // leadership by merit. The original narration stays whole behind whatever is put before it.
  it('prefixes the scenes by what their planned narration says', () => {
    const guarded = guard(
      plan([
        'En su juventud fue pastor.',
        'Las fuentes antiguas sitúan su juventud en el monte.',
        'Comía pan de bellota y queso.',
        'Fue elegido jefe por sus méritos, no por herencia.',
      ]),
    );
    // The first scene gets two additions in a fixed order, the figure's sources sentence and then
    // the caveat about youth. The second already names the ancient sources and stays unchanged.
    // The other two get their own caveat but not the sources sentence, which belongs to the
    // opening.
    expect(narrations(guarded)).toEqual([
      'Lo que sabemos de Zorvath viene de autores romanos. No conocemos con certeza su juventud: la tradición antigua lo relaciona con el pastoreo, pero esta escena es una reconstrucción plausible. En su juventud fue pastor.',
      'Las fuentes antiguas sitúan su juventud en el monte.',
      'No conocemos su dieta o vestimenta personales; la arqueología regional permite sólo una reconstrucción aproximada de la vida cotidiana. Comía pan de bellota y queso.',
      'Las fuentes antiguas lo retratan como un líder respetado por su capacidad, una imagen literaria que debe leerse con cautela. Fue elegido jefe por sus méritos, no por herencia.',
    ]);
  });

  // Naming the tradition already counts as attribution, so the sources sentence is not put in
  // front and the narration comes back unchanged.
  it('gives a first scene that names the tradition no attribution', () => {
    expect(narrations(guard(plan(['La tradición lo hace nacer junto al río.'])))[0]).toBe('La tradición lo hace nacer junto al río.');
  });

  it('rewrites the specific claims', () => {
    // Several scenes put a claim beside harmless sentences, to show that those survive. The first
    // opens with the tradition so that no sources sentence mixes into the result. The capitals and
    // the extra spaces after "guerrilla:" are deliberate: the phrases must match in any case, and
    // the spaces come out as one.
    const guarded = guard(
      plan([
        'La tradición lo recuerda. Zorvath no vivía en ciudades monumentales. Resistió.',
        'Zorvath huyó. Es un hecho aceptado la masacre del pretor Quintilo.',
        'Como forma de vida, practicó la guerra de guerrilla:   emboscadas. ES UN HECHO ACEPTADO POR SU ÉXITO CONTRA LEGIONES. Vivía en campamentos temporales, siempre en movimiento por la sierra.',
        'Roma sobornó a sus enviados.',
        'Es hecho aceptado que luchó. Las fuentes antiguas relatan sobornos a sus enviados. Su origen es LO QUE NO LO SABEMOS.',
      ]),
    );
    // The bribery claim has two outcomes: told flat, it becomes the full account of the death with
    // its reservations; already attributed, it is only reworded in place. The massacre gains the
    // figure's survivors sentence, while the cities claim is replaced by its settlement sentence.
    expect(narrations(guarded)).toEqual([
      'La tradición lo recuerda. Nadie sabe en qué asentamientos vivió Zorvath. Resistió.',
      'Zorvath huyó. Las fuentes antiguas relatan la masacre atribuida al pretor Quintilo. Que Zorvath sobreviviera pertenece a ese relato antiguo y no puede confirmarse.',
      'Las fuentes antiguas describen tácticas móviles que hoy llamaríamos guerra irregular: emboscadas. La eficacia de su resistencia está bien documentada, pero no conocemos su rutina cotidiana. Es plausible que empleara campamentos temporales y se desplazara con frecuencia, aunque no lo sabemos con certeza.',
      'En 139 antes de Cristo murió asesinado, un hecho generalmente aceptado. Las fuentes antiguas atribuyen el crimen a tres de sus enviados y afirman que Roma los sobornó; ese detalle no puede verificarse de manera independiente. Su figura se convirtió después en un mito ibérico.',
      'Es un hecho aceptado que luchó. Las fuentes antiguas relatan que Roma sobornó a varios enviados; ese detalle no puede verificarse de manera independiente. Su origen es lo que no sabemos.',
    ]);
  });

  it('ends every visual prompt with the fixed prudence, after a full stop it already has too', () => {
    // Begins with its own full stop. The draft's prompt also ends in one, which must be dropped
    // first, or the result would read "visible.." at the join.
    const ending = '. Reconstrucción histórica prudente basada en el contexto arqueológico, sin detalles biográficos no documentados, texto visible ni anacronismos.';
    // The misspelt "rectagular" and the fragments in a historian's style are there to be replaced:
    // the first is corrected, the second becomes closed scrolls without visible writing.
    const guarded = guard(plan(['La tradición lo cuenta.', 'Sigue.'], 'Zorvath', 'Un escudo rectagular y fragmentos de texto al estilo de Aulio y Bresco.'));
    const visuals = guarded.scenes!.map((scene) => scene.visualPrompt);
    expect(visuals).toEqual([`Un escudo rectangular y rollos cerrados sin escritura visible.${ending}`, `Un escudo rectangular y rollos cerrados sin escritura visible.${ending}`]);
    // The rewording touches the texts alone: the scene's id, title and duration and the plan's
    // total length come through as they were.
    expect(guarded.scenes![0]).toMatchObject({ id: 'scene-001', title: 'Escena 1', durationSeconds: 10 });
    expect(guarded.durationSeconds).toBe(60);
  });

  // Leaves out the third argument, so the configured figure applies. The second check shows that
  // the invented name means nothing unless its topic is passed in.
  it('watches the configured figure by default', () => {
    expect(historicalPlanNeedsRevision('Un vídeo sobre Viriato', plan(['Fue pastor.'], 'Viriato'))).toBe(true);
    expect(historicalPlanNeedsRevision('Un vídeo sobre Zorvath', plan(['Fue pastor.'], 'Zorvath'))).toBe(false);
  });
});
