import { localeTable } from '../../../shared/locale-table';
import type { LocaleCode } from '../../../shared/locales';

// Texts of the free AI's fixed reasoning display and of the managed AI's
// reasoning choice. Every locale has every key, so a lookup needs no fallback.

export interface FreeReasoningTexts {
  maximum: string;
  modelDefault: string;
  detail: string;
}

export const freeReasoningCopy: Readonly<Record<LocaleCode, Readonly<FreeReasoningTexts>>> = localeTable('models/free-reasoning', {
  en: { maximum: 'Maximum', modelDefault: 'Model default', detail: 'Free AI always uses the highest supported reasoning level. Models without adjustable levels use their own default.' },
  es: { maximum: 'Máximo', modelDefault: 'Nivel del modelo', detail: 'La IA gratuita siempre usa el nivel máximo de razonamiento compatible. Los modelos sin niveles ajustables usan su configuración predeterminada.' },
  ru: { maximum: 'Максимальный', modelDefault: 'Уровень модели', detail: 'Бесплатный ИИ всегда использует максимальный поддерживаемый уровень рассуждений. Модели без настраиваемых уровней используют свой уровень по умолчанию.' },
  fr: { maximum: 'Maximum', modelDefault: 'Niveau du modèle', detail: 'L’IA gratuite utilise toujours le niveau de raisonnement le plus élevé pris en charge. Les modèles sans niveaux réglables utilisent leur niveau par défaut.' },
  de: { maximum: 'Maximal', modelDefault: 'Modellstandard', detail: 'Die kostenlose KI nutzt immer die höchste unterstützte Denkstufe. Modelle ohne einstellbare Stufen nutzen ihren eigenen Standard.' },
  'pt-BR': { maximum: 'Máximo', modelDefault: 'Padrão do modelo', detail: 'A IA gratuita sempre usa o nível de raciocínio mais alto compatível. Modelos sem níveis ajustáveis usam o próprio padrão.' },
  it: { maximum: 'Massimo', modelDefault: 'Livello del modello', detail: 'L’IA gratuita usa sempre il livello di ragionamento più alto supportato. I modelli senza livelli regolabili usano il proprio livello predefinito.' },
  'zh-CN': { maximum: '最高', modelDefault: '模型默认', detail: '免费 AI 始终使用支持的最高推理级别。没有可调级别的模型使用其自身默认设置。' },
  ja: { maximum: '最大', modelDefault: 'モデルの既定', detail: '無料 AI は常に対応する最高の推論レベルを使用します。調整可能なレベルがないモデルは独自の既定を使用します。' },
  ko: { maximum: '최대', modelDefault: '모델 기본값', detail: '무료 AI는 항상 지원되는 가장 높은 추론 수준을 사용합니다. 조정 가능한 수준이 없는 모델은 자체 기본값을 사용합니다.' },
  ar: { maximum: 'الأقصى', modelDefault: 'إعداد النموذج الافتراضي', detail: 'يستخدم الذكاء الاصطناعي المجاني دائمًا أعلى مستوى تفكير مدعوم. النماذج التي لا تتيح ضبط المستوى تستخدم إعدادها الافتراضي.' },
  hi: { maximum: 'अधिकतम', modelDefault: 'मॉडल का डिफ़ॉल्ट', detail: 'मुफ़्त AI हमेशा समर्थित उच्चतम तर्क स्तर का उपयोग करता है। जिन मॉडलों में समायोज्य स्तर नहीं हैं, वे अपना डिफ़ॉल्ट उपयोग करते हैं।' },
});

export const englishManagedReasoningCopy = Object.freeze({
  reasoning: 'Marvessol AI reasoning',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  max: 'Maximum',
  xhigh: 'Very high',
  minimal: 'Minimal',
  none: 'None',
  automatic: 'Automatic',
  loading: 'Loading reasoning…',
  unavailable: 'Reasoning options unavailable',
  saveError: 'Could not save reasoning. Your previous choice has been kept.',
  retry: 'Retry',
  autoDetail:
    'Automatic starts Low and uses High after recent tool/test failures. Selection happens locally, without an extra AI call. Maximum remains a manual choice.',
  detail: 'Higher reasoning can take longer and use more credits. Saved for future tasks; does not change work already running.',
});

export type ManagedReasoningKey = keyof typeof englishManagedReasoningCopy;
type ManagedReasoningTexts = Readonly<Record<ManagedReasoningKey, string>>;

export const managedReasoningCopy: Readonly<Record<LocaleCode, ManagedReasoningTexts>> = localeTable('models/managed-reasoning', {
  en: englishManagedReasoningCopy,
  es: {
    reasoning: 'Razonamiento de Marvessol AI', low: 'Bajo', medium: 'Medio', high: 'Alto', max: 'Máximo', xhigh: 'Muy alto', minimal: 'Mínimo', none: 'Ninguno',
    automatic: 'Automático', loading: 'Cargando razonamiento…', unavailable: 'Opciones de razonamiento no disponibles',
    saveError: 'No se pudo guardar el razonamiento. Se conserva tu elección anterior.', retry: 'Reintentar',
    autoDetail: 'Automático empieza en Bajo y usa Alto tras fallos recientes de herramientas o pruebas. Se decide en el PC, sin otra llamada de IA. Máximo sigue siendo una elección manual.',
    detail: 'Más razonamiento puede tardar más y consumir más créditos. Se guarda para futuras tareas; no cambia el trabajo en curso.',
  },
  ru: {
    reasoning: 'Рассуждения Marvessol AI', low: 'Низкий', medium: 'Средний', high: 'Высокий', max: 'Максимальный', xhigh: 'Очень высокий', minimal: 'Минимальный', none: 'Без рассуждений',
    automatic: 'Автоматически', loading: 'Загрузка уровней рассуждений…', unavailable: 'Уровни рассуждений недоступны',
    saveError: 'Не удалось сохранить уровень рассуждений. Прежний выбор сохранён.', retry: 'Повторить',
    autoDetail: 'Автоматический режим начинает с низкого уровня и переходит на высокий после недавних сбоев инструментов или тестов. Решение принимается на компьютере, без дополнительного вызова ИИ. Максимальный уровень выбирается только вручную.',
    detail: 'Более глубокие рассуждения могут занять больше времени и потратить больше кредитов. Сохраняется для будущих задач и не меняет уже идущую работу.',
  },
  fr: {
    reasoning: 'Raisonnement de Marvessol AI', low: 'Faible', medium: 'Moyen', high: 'Élevé', max: 'Maximum', xhigh: 'Très élevé', minimal: 'Minimal', none: 'Aucun',
    automatic: 'Automatique', loading: 'Chargement du raisonnement…', unavailable: 'Options de raisonnement indisponibles',
    saveError: 'Impossible d’enregistrer le raisonnement. Votre choix précédent est conservé.', retry: 'Réessayer',
    autoDetail: 'Automatique commence en Faible et passe à Élevé après des échecs récents d’outils ou de tests. Le choix se fait localement, sans appel d’IA supplémentaire. Maximum reste un choix manuel.',
    detail: 'Un raisonnement plus poussé peut prendre plus de temps et consommer plus de crédits. Enregistré pour les prochaines tâches ; ne modifie pas le travail en cours.',
  },
  de: {
    reasoning: 'Denkaufwand von Marvessol AI', low: 'Niedrig', medium: 'Mittel', high: 'Hoch', max: 'Maximal', xhigh: 'Sehr hoch', minimal: 'Minimal', none: 'Keiner',
    automatic: 'Automatisch', loading: 'Denkaufwand wird geladen…', unavailable: 'Optionen für den Denkaufwand nicht verfügbar',
    saveError: 'Der Denkaufwand konnte nicht gespeichert werden. Ihre vorherige Auswahl bleibt erhalten.', retry: 'Erneut versuchen',
    autoDetail: 'Automatisch beginnt mit Niedrig und nutzt Hoch nach kürzlichen Werkzeug- oder Testfehlern. Die Auswahl erfolgt lokal, ohne zusätzlichen KI-Aufruf. Maximal bleibt eine manuelle Wahl.',
    detail: 'Mehr Denkaufwand kann länger dauern und mehr Credits verbrauchen. Gilt für künftige Aufgaben; laufende Arbeit bleibt unverändert.',
  },
  'pt-BR': {
    reasoning: 'Raciocínio do Marvessol AI', low: 'Baixo', medium: 'Médio', high: 'Alto', max: 'Máximo', xhigh: 'Muito alto', minimal: 'Mínimo', none: 'Nenhum',
    automatic: 'Automático', loading: 'Carregando raciocínio…', unavailable: 'Opções de raciocínio indisponíveis',
    saveError: 'Não foi possível salvar o raciocínio. Sua escolha anterior foi mantida.', retry: 'Tentar novamente',
    autoDetail: 'Automático começa em Baixo e usa Alto após falhas recentes de ferramentas ou testes. A escolha é feita localmente, sem outra chamada de IA. Máximo continua sendo uma escolha manual.',
    detail: 'Mais raciocínio pode demorar mais e usar mais créditos. Salvo para tarefas futuras; não altera o trabalho em andamento.',
  },
  it: {
    reasoning: 'Ragionamento di Marvessol AI', low: 'Basso', medium: 'Medio', high: 'Alto', max: 'Massimo', xhigh: 'Molto alto', minimal: 'Minimo', none: 'Nessuno',
    automatic: 'Automatico', loading: 'Caricamento del ragionamento…', unavailable: 'Opzioni di ragionamento non disponibili',
    saveError: 'Impossibile salvare il ragionamento. La scelta precedente è stata mantenuta.', retry: 'Riprova',
    autoDetail: 'Automatico parte da Basso e usa Alto dopo errori recenti di strumenti o test. La scelta avviene in locale, senza un’ulteriore chiamata all’IA. Massimo resta una scelta manuale.',
    detail: 'Un ragionamento più profondo può richiedere più tempo e più crediti. Salvato per le attività future; non cambia il lavoro già in corso.',
  },
  'zh-CN': {
    reasoning: 'Marvessol AI 推理', low: '低', medium: '中', high: '高', max: '最高', xhigh: '很高', minimal: '最低', none: '无',
    automatic: '自动', loading: '正在加载推理选项…', unavailable: '推理选项不可用',
    saveError: '无法保存推理级别。已保留你之前的选择。', retry: '重试',
    autoDetail: '自动模式从“低”开始，在最近出现工具或测试失败后使用“高”。选择在本机完成，不会额外调用 AI。“最高”仍需手动选择。',
    detail: '更高的推理级别可能耗时更长并消耗更多积分。保存后用于之后的任务，不会改变正在进行的工作。',
  },
  ja: {
    reasoning: 'Marvessol AI の推論', low: '低', medium: '中', high: '高', max: '最大', xhigh: '非常に高い', minimal: '最小', none: 'なし',
    automatic: '自動', loading: '推論を読み込んでいます…', unavailable: '推論オプションを利用できません',
    saveError: '推論を保存できませんでした。以前の選択が保持されています。', retry: '再試行',
    autoDetail: '自動は「低」から始まり、最近ツールやテストが失敗した後は「高」を使用します。選択はローカルで行われ、追加の AI 呼び出しはありません。「最大」は手動でのみ選べます。',
    detail: '推論を高くすると時間がかかり、クレジットの消費が増える場合があります。今後のタスクに保存され、実行中の作業は変わりません。',
  },
  ko: {
    reasoning: 'Marvessol AI 추론', low: '낮음', medium: '보통', high: '높음', max: '최대', xhigh: '매우 높음', minimal: '최소', none: '없음',
    automatic: '자동', loading: '추론 옵션을 불러오는 중…', unavailable: '추론 옵션을 사용할 수 없음',
    saveError: '추론 수준을 저장하지 못했습니다. 이전 선택이 유지됩니다.', retry: '다시 시도',
    autoDetail: '자동은 낮음으로 시작하고 최근 도구/테스트 실패 후에는 높음을 사용합니다. 선택은 추가 AI 호출 없이 로컬에서 이루어집니다. 최대는 수동으로만 선택할 수 있습니다.',
    detail: '추론 수준이 높을수록 시간이 더 걸리고 크레딧을 더 사용할 수 있습니다. 이후 작업에 저장되며 이미 실행 중인 작업은 바뀌지 않습니다.',
  },
  ar: {
    reasoning: 'مستوى تفكير Marvessol AI', low: 'منخفض', medium: 'متوسط', high: 'مرتفع', max: 'الأقصى', xhigh: 'مرتفع جدًا', minimal: 'أدنى', none: 'بلا',
    automatic: 'تلقائي', loading: 'جارٍ تحميل مستويات التفكير…', unavailable: 'خيارات التفكير غير متاحة',
    saveError: 'تعذّر حفظ مستوى التفكير. تم الإبقاء على اختيارك السابق.', retry: 'إعادة المحاولة',
    autoDetail: 'يبدأ الوضع التلقائي بالمستوى المنخفض ويستخدم المرتفع بعد إخفاقات حديثة في الأدوات أو الاختبارات. يتم الاختيار محليًا دون استدعاء إضافي للذكاء الاصطناعي. يبقى الأقصى اختيارًا يدويًا.',
    detail: 'قد يستغرق التفكير الأعمق وقتًا أطول ويستهلك رصيدًا أكبر. يُحفظ للمهام القادمة ولا يغيّر العمل الجاري.',
  },
  hi: {
    reasoning: 'Marvessol AI का तर्क स्तर', low: 'कम', medium: 'मध्यम', high: 'उच्च', max: 'अधिकतम', xhigh: 'बहुत उच्च', minimal: 'न्यूनतम', none: 'कोई नहीं',
    automatic: 'स्वचालित', loading: 'तर्क स्तर लोड हो रहे हैं…', unavailable: 'तर्क विकल्प उपलब्ध नहीं हैं',
    saveError: 'तर्क स्तर सहेजा नहीं जा सका। आपका पिछला चुनाव बना हुआ है।', retry: 'फिर से कोशिश करें',
    autoDetail: 'स्वचालित कम से शुरू होता है और हाल की टूल/टेस्ट विफलताओं के बाद उच्च का उपयोग करता है। चयन स्थानीय रूप से होता है, बिना किसी अतिरिक्त AI कॉल के। अधिकतम केवल मैन्युअल रूप से चुना जाता है।',
    detail: 'अधिक तर्क में अधिक समय और अधिक क्रेडिट लग सकते हैं। आगे के कार्यों के लिए सहेजा जाता है; चल रहे काम को नहीं बदलता।',
  },
});
