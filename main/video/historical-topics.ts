// The historical figure whose video plans the historical guard watches, with
// every name and phrase the guard looks for or writes about him. Patterns are
// regular-expression sources matched as whole words on folded text (no
// accents, lower case); sentences are written as the narration reads them.

export interface HistoricalTopic {
  /** The figure's name, folded: the trigger of the guard. */
  name: string;
  /** The Roman praetor of the massacre, as written and folded. */
  praetor: { written: string; folded: string };
  /** Mentions of his youth. */
  youth: string;
  /** That he was a shepherd (or a shepherd and warrior). */
  shepherd: string;
  /** How he dressed. */
  clothing: string;
  /** What he ate. */
  diet: string;
  /** That he was chosen leader by merit, not by inheritance. */
  chosenByMerit: string;
  /** That he did not live in monumental cities. */
  notInCities: string;
  /** A statement presented as a widely accepted fact. */
  acceptedFact: string;
  /** A massacre. */
  massacre: string;
  /** That he always lived in temporary camps. */
  alwaysInCamps: string;
  /** Guerrilla warfare. */
  guerrilla: string;
  /** Envoys bribed (with "roma" in the same sentence: bribed by Rome). */
  bribedEnvoys: string;
  /** Words that attribute a statement to a source. */
  attribution: string;
  /** A request for text fragments in the style of the two ancient historians. */
  historianFragments: string;
  /** The first scene's attribution of what is known of him. */
  sourcesSentence: string;
  /** What replaces the claim about monumental cities. */
  settlementSentence: string;
  /** The closing sentence after the massacre of the praetor. */
  survivorsSentence: string;
  /** The second paragraph of the rewrite request. */
  rewriteInstruction: string;
}

/** The configured figure: Viriathus, the Lusitanian leader known mostly from Roman-era authors. */
export const CONFIGURED_HISTORICAL_TOPIC: HistoricalTopic = {
  name: 'viriato',
  praetor: { written: 'Galba', folded: 'galba' },
  youth: 'juventud|joven|de joven|infancia|de nino|adolescencia',
  shepherd: 'pastor|pastores|pastoreo|pastoreaba|pastor y guerrero',
  clothing: 'vestia|se vestia|vestimenta|vestido|ropa|ropas|sayo|sago|vestirse|vestir',
  diet: 'comia|se alimentaba|alimentacion|alimentarse|dieta|pan de bellota|queso|quesos|carne curada|cecina',
  chosenByMerit: 'no por herencia|no por linaje|por (?:sus|su) meritos?|por merito y no por herencia',
  notInCities: 'no (?:vivia|vivio|habitaba|habito|residia) en ciudades monumentales|nunca (?:vivio|vivia|habito) en ciudades monumentales',
  acceptedFact: 'es (?:un )?hecho (?:ampliamente |generalmente )?aceptado|esta ampliamente aceptado|se acepta(?: ampliamente)?|es indiscutible|sin duda',
  massacre: 'masacre|masacro|masacraron|matanza',
  alwaysInCamps: 'siempre (?:vivio|vivia) en campamentos(?: temporales)?|(?:vivio|vivia) siempre en campamentos(?: temporales)?|(?:vivio|vivia) en campamentos temporales,? siempre',
  guerrilla: 'guerrilla|guerrillas|guerra de guerrilla|guerra de guerrillas',
  bribedEnvoys: 'soborno a (?:sus|tres de sus|varios de sus|los) (?:enviados|emisarios|lugartenientes)|(?:enviados|emisarios|lugartenientes)[^.!?]*sobornados|sobornos? a (?:sus|los) (?:enviados|emisarios|lugartenientes)',
  attribution: 'fuentes? antigu\\w*|segun|relatan|cuentan|narran|atribuyen|tradicion',
  historianFragments:
    '(?:fragmentos|pasajes|citas|textos)(?: de texto)? (?:al estilo|en el estilo|a la manera|con el estilo) de (?:apiano|diodoro)(?: (?:y|o) (?:apiano|diodoro))?',
  sourcesSentence: 'Lo que sabemos de Viriato procede sobre todo de autores antiguos que escribieron desde la perspectiva romana. ',
  settlementSentence: 'Nadie puede afirmar con certeza en qué tipos de asentamiento vivió Viriato.',
  survivorsSentence:
    'Que Viriato estuviera entre los supervivientes pertenece a ese relato antiguo y no puede confirmarse de manera independiente.',
  rewriteInstruction:
    'Reescribe el plan completo. No afirmes como ciertos la juventud de Viriato, que fuera pastor, su dieta, su vestimenta ni la forma exacta en que fue elegido jefe; atribuye sus retratos a las fuentes antiguas; presenta la vida cotidiana como una reconstrucción arqueológica plausible; e incluye al menos tres aclaraciones epistémicas naturales sin convertir el vídeo en una lista de advertencias.',
};
