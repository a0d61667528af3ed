// A chat's goal: an objective that spans several runs ("rounds") within an
// allowance of rounds, active minutes and tokens. Shared by the main process
// (which stores it in the settings table) and the interface.

import { localeTable } from './locale-table';
import type { AgentRun } from './records';
import type { LocaleCode } from './locales';
import { conversationText } from './conversation';
import { isRecord } from './errors';

/**
 * Every status is also a key of the goal copy, so a status can be passed straight to `goalText`. A
 * new member has to be added to `STATUSES` too.
 */
export type GoalStatus = 'paused' | 'active' | 'completed' | 'blocked';
/**
 * Reasons double as text keys as well. 'blocked' is both a status and a reason and shares one
 * text, while 'waiting_input' is missing from `GOAL_COPY_KEYS` and is answered by a branch of its
 * own in `goalText`. A new member has to be added to `REASONS` too.
 */
export type GoalReason = 'user' | 'restart' | 'error' | 'budget' | 'stalled' | 'blocked' | 'waiting_input';

/**
 * Plain data with no methods: limits, progress counters and state live side by side, and the
 * functions below only read them. The ranges noted on the fields are enforced by `validGoal` at
 * run time, not by these types.
 */
export interface Goal {
  id: string;
  /**
   * Compared together with `chatId` when a run is matched; a run that agrees on only one of the
   * two does not belong to the goal.
   */
  projectId: string;
  chatId: string;
  /**
   * Must hold something other than whitespace, up to `GOAL_OBJECTIVE_MAX`.
   */
  objective: string;
  /**
   * Whole number from 1 to 100.
   */
  maxRounds: number;
  /**
   * Whole minutes from 1 to 1440, a full day at most. The matching counter is in milliseconds, so
   * the two need converting before they are compared.
   */
  maxMinutes: number;
  /**
   * Whole number from 1000 to 2,000,000.
   */
  maxTokens: number;
  status: GoalStatus;
  /**
   * Null when no reason applies. It is more than a label: 'restart' together with a null `runId`
   * widens which runs the goal accepts, see `goalOwnsRun`.
   */
  reason: GoalReason | null;
  /**
   * The run tied to the goal, or null when there is none. Null alone does not make the goal accept
   * other runs.
   */
  runId: string | null;
  /**
   * Measured against `maxRounds`; like the other counters it may pass its limit and the goal still
   * validates.
   */
  rounds: number;
  tokens: number;
  /**
   * Milliseconds, measured against `maxMinutes` times 60,000.
   */
  elapsedMs: number;
  /**
   * Has no limit field beside it and plays no part in `goalHasAllowance`.
   */
  stagnantRounds: number;
  summary: string;
  evidence: string[];
  /**
   * May be empty, unlike the ids; validation asks only for a string.
   */
  fingerprint: string;
  /**
   * Both timestamps are checked only for being non-blank strings. Nothing here parses them, so
   * code that needs a real date must handle an unparsable one.
   */
  createdAt: string;
  updatedAt: string;
}

/**
 * Not a subset of `GoalStatus`: 'continue' has no equal there, so a report's status can't be
 * copied to a goal without mapping it. 'completed' and 'blocked' are spelled the same in both.
 */
export type GoalReportStatus = 'continue' | 'completed' | 'blocked';

/** The model's checkpoint of a round. */
export interface GoalReport {
  status: GoalReportStatus;
  summary: string;
  evidence: string[];
}

/**
 * Counted as string length, meaning UTF-16 code units, so an emoji outside the basic plane uses
 * two. Surrounding whitespace counts as well.
 */
export const GOAL_OBJECTIVE_MAX = 12_000;
/**
 * Run-time twin of `GoalStatus`, since types vanish when the code runs. It is typed as plain
 * strings so `includes` accepts an unchecked string; the price is that the compiler won't notice a
 * status missing here, and `validGoal` would then refuse goals that carry it.
 */
const STATUSES: readonly string[] = ['paused', 'active', 'completed', 'blocked'];
/**
 * Twin of `GoalReason` under the same terms: a reason added only to the type makes every goal
 * stored with it fail validation. Null is not listed because `validGoal` tests for it separately.
 */
const REASONS: readonly string[] = ['user', 'restart', 'error', 'budget', 'stalled', 'blocked', 'waiting_input'];


/**
 * Trims only for the test and leaves the value as it was, so ' a ' passes with its spaces while '
 * ' fails. As a type guard it also lets callers treat the value as a string afterwards.
 */
function notBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Both ends are included: for 1 to 100, the values 1 and 100 pass, while 0, 101 and 2.5 fail.
 * Numeric strings such as '10' are refused rather than converted, and `Number.isInteger` rules out
 * NaN and the infinities.
 */
function wholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Looser than `wholeIn`: zero and fractions pass and there is no upper bound, so a used amount
 * above its limit is still valid. NaN and infinities must fail because they would upset the
 * comparisons in `goalHasAllowance`; `NaN < 10` is false, for example.
 */
function counter(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Type guard for a value of unknown origin: true only if every field of `Goal` has an acceptable
 * type and range. Fields are judged one by one, never against each other, so 12 rounds with a
 * maximum of 10 is valid and simply has no allowance left. Extra properties are ignored, and a bad
 * value gives false with no hint of which field failed.
 */
export function validGoal(value: unknown): value is Goal {
  // Has to come first, since the property reads and the `in` tests below need an object to work
  // on.
  if (!isRecord(value)) return false;
  const v = value;
  // The order inside the chain matters where a later test relies on an earlier one: `notBlank`
  // proves the objective is a string before its length is read, and `Array.isArray` comes before
  // `every`. `reason` and `runId` must be present even when they hold nothing, so null passes but
  // a missing property fails. An empty evidence array passes, because `every` is true for no
  // items.
  return (
    notBlank(v.id) &&
    notBlank(v.projectId) &&
    notBlank(v.chatId) &&
    notBlank(v.objective) &&
    (v.objective as string).length <= GOAL_OBJECTIVE_MAX &&
    wholeIn(v.maxRounds, 1, 100) &&
    wholeIn(v.maxMinutes, 1, 1440) &&
    wholeIn(v.maxTokens, 1000, 2_000_000) &&
    typeof v.status === 'string' &&
    STATUSES.includes(v.status) &&
    'reason' in v &&
    (v.reason === null || (typeof v.reason === 'string' && REASONS.includes(v.reason))) &&
    'runId' in v &&
    (v.runId === null || typeof v.runId === 'string') &&
    counter(v.rounds) &&
    counter(v.tokens) &&
    counter(v.elapsedMs) &&
    counter(v.stagnantRounds) &&
    typeof v.summary === 'string' &&
    Array.isArray(v.evidence) &&
    v.evidence.every((item) => typeof item === 'string') &&
    typeof v.fingerprint === 'string' &&
    notBlank(v.createdAt) &&
    notBlank(v.updatedAt)
  );
}

/**
 * True while all three budgets have something left; one spent budget is enough to make it false.
 * Status and reason are not looked at, so a paused or completed goal can still have allowance, and
 * callers must check those themselves.
 */
export function goalHasAllowance(goal: Goal): boolean {
  // Strictly less, so reaching a limit spends it: with `maxRounds` 10, nine finished rounds leave
  // room and ten do not. With `maxMinutes` 60 the time limit is 60 × 60,000 = 3,600,000 ms, so
  // 3,599,999 passes and 3,600,000 fails.
  return goal.rounds < goal.maxRounds && goal.tokens < goal.maxTokens && goal.elapsedMs < goal.maxMinutes * 60_000;
}

/**
 * Decides whether a run counts as the goal's work, by narrowing in steps: a live goal, the same
 * project and chat, then the run itself. It takes only three fields of the run, so callers can ask
 * without having a complete record.
 */
export function goalOwnsRun(goal: Goal | null | undefined, run: Pick<AgentRun, 'id' | 'projectId' | 'chatId'>): boolean {
  // A missing goal owns nothing. A completed one owns nothing either, not even the run whose id it
  // still holds, so this has to precede the id comparison.
  if (!goal || goal.status === 'completed') return false;
  // Also guards the restart case below, which ignores the run's id; without this line a recovered
  // goal would claim runs from any chat.
  if (goal.projectId !== run.projectId || goal.chatId !== run.chatId) return false;
  // Normally the ids must match. After a restart with no run recorded there is no id to compare,
  // so any run of the same chat is accepted. Both conditions are needed: a goal with `runId` null
  // paused by the user claims nothing, and a restarted goal that still holds 'r1' refuses 'r2'.
  return goal.runId === run.id || (goal.runId === null && goal.reason === 'restart');
}

// ---- Goal texts of the interface ----

/** The base keys of the goal copy, in the order of the translated lists. */
export const GOAL_COPY_KEYS = Object.freeze([
  'goal',
  'edit',
  'objective',
  'rounds',
  'minutes',
  'tokens',
  'save',
  'start',
  'pause',
  'clear',
  'close',
  'active',
  'paused',
  'completed',
  'blocked',
  'user',
  'restart',
  'error',
  'budget',
  'stalled',
  'cost',
  'unavailable',
  'usage',
  'empty',
  'report',
] as const);

/**
 * Kept apart from the base keys because these texts are looked up by name. Order is free here, and
 * adding a key doesn't shift the positions that the translated lists depend on.
 */
export const GOAL_EDITOR_COPY_KEYS = Object.freeze(['view', 'editingLocked', 'pauseToEdit'] as const);

/**
 * Derived from the array, so a new key widens this union and the named dictionaries for en, es and
 * ru then have to supply its text. The translated lists are plain string arrays and get no such
 * check from the compiler.
 */
export type GoalCopyKey = (typeof GOAL_COPY_KEYS)[number];
export type GoalEditorCopyKey = (typeof GOAL_EDITOR_COPY_KEYS)[number];

/**
 * One text for each base key, by name, so a forgotten or misspelled key is a type error.
 */
type GoalDictionary = Readonly<Record<GoalCopyKey, string>>;
/**
 * Whatever is not named here lands in the positional lists, including a locale newly added to
 * `LocaleCode`. The three names must agree with the keys of `base` and with `isBaseLocale`.
 */
type TranslatedLocale = Exclude<LocaleCode, 'en' | 'es' | 'ru'>;

/**
 * Looked up by key, so the order of entries doesn't matter. English has a second role: `goalText`
 * falls back to it when a translated list has no entry at a position.
 */
const base: Readonly<Record<'en' | 'es' | 'ru', GoalDictionary>> = localeTable('goals/base', {
  en: {
    goal: 'Goal',
    edit: 'Edit goal',
    objective: 'Outcome, constraints and verifiable completion criteria',
    rounds: 'Maximum rounds',
    minutes: 'Maximum active minutes',
    tokens: 'Token allowance',
    save: 'Save goal',
    start: 'Start / resume',
    pause: 'Pause',
    clear: 'Remove goal',
    close: 'Close',
    active: 'Pursuing goal',
    paused: 'Goal paused',
    completed: 'Goal achieved',
    blocked: 'Goal needs attention',
    user: 'Paused by you',
    restart: 'App restarted — resume when ready',
    error: 'Execution failed — review before resuming',
    budget: 'Allowance reached — edit limits to continue',
    stalled: 'No new progress — review the objective',
    cost: 'Uses the selected AI and its usual tokens/credits. No additional access or purchase permission. Local work requires this PC awake and Agent running.',
    unavailable: 'Could not update the goal. Stop any active task, check the limits and try again.',
    usage: 'Rounds / tokens used',
    empty: 'Write a goal first.',
    report: 'Latest checkpoint',
  },
  es: {
    goal: 'Objetivo',
    edit: 'Editar objetivo',
    objective: 'Resultado, restricciones y criterios verificables de finalización',
    rounds: 'Máximo de rondas',
    minutes: 'Máximo de minutos activos',
    tokens: 'Límite de tokens',
    save: 'Guardar objetivo',
    start: 'Iniciar / reanudar',
    pause: 'Pausar',
    clear: 'Quitar objetivo',
    close: 'Cerrar',
    active: 'Persiguiendo objetivo',
    paused: 'Objetivo pausado',
    completed: 'Objetivo conseguido',
    blocked: 'El objetivo necesita atención',
    user: 'Pausado por ti',
    restart: 'Aplicación reiniciada: reanuda cuando quieras',
    error: 'La ejecución falló: revísala antes de reanudar',
    budget: 'Límite alcanzado: edita los límites para continuar',
    stalled: 'Sin avances nuevos: revisa el objetivo',
    cost: 'Usa la IA seleccionada y sus tokens/créditos habituales. No amplía permisos ni autoriza compras. El PC debe estar despierto y Agent abierto.',
    unavailable: 'No se pudo actualizar el objetivo. Detén las tareas activas, comprueba los límites y vuelve a intentarlo.',
    usage: 'Rondas / tokens usados',
    empty: 'Escribe primero un objetivo.',
    report: 'Último avance',
  },
  ru: {
    goal: 'Цель',
    edit: 'Изменить цель',
    objective: 'Результат, ограничения и проверяемые критерии завершения',
    rounds: 'Максимум раундов',
    minutes: 'Максимум активных минут',
    tokens: 'Лимит токенов',
    save: 'Сохранить цель',
    start: 'Начать / продолжить',
    pause: 'Пауза',
    clear: 'Удалить цель',
    close: 'Закрыть',
    active: 'Цель выполняется',
    paused: 'Цель на паузе',
    completed: 'Цель достигнута',
    blocked: 'Цель требует внимания',
    user: 'Приостановлено вами',
    restart: 'Приложение перезапущено — продолжите, когда будете готовы',
    error: 'Выполнение не удалось — проверьте перед продолжением',
    budget: 'Лимит исчерпан — измените лимиты, чтобы продолжить',
    stalled: 'Нет нового прогресса — пересмотрите цель',
    cost: 'Использует выбранный ИИ и его обычные токены/кредиты. Не расширяет доступ и не разрешает покупки. Для локальной работы ПК должен быть включён, а Agent — запущен.',
    unavailable: 'Не удалось обновить цель. Остановите активные задачи, проверьте лимиты и повторите попытку.',
    usage: 'Использовано раундов / токенов',
    empty: 'Сначала опишите цель.',
    report: 'Последний отчёт',
  },
});

/** The other locales: one text per base key, in the order of `GOAL_COPY_KEYS`. */
const translated: Readonly<Record<TranslatedLocale, readonly string[]>> = localeTable('goals/translated', {
  fr: [
    'Objectif',
    'Modifier l’objectif',
    'Résultat, contraintes et critères d’achèvement vérifiables',
    'Nombre maximal de tours',
    'Minutes actives maximales',
    'Limite de jetons',
    'Enregistrer l’objectif',
    'Démarrer / reprendre',
    'Pause',
    'Supprimer l’objectif',
    'Fermer',
    'Objectif en cours',
    'Objectif en pause',
    'Objectif atteint',
    'L’objectif demande votre attention',
    'Mis en pause par vous',
    'Application redémarrée — reprenez quand vous voulez',
    'L’exécution a échoué — vérifiez avant de reprendre',
    'Limite atteinte — modifiez les limites pour continuer',
    'Aucun nouveau progrès — revoyez l’objectif',
    'Utilise l’IA sélectionnée et ses jetons/crédits habituels. N’élargit aucun accès et n’autorise aucun achat. Le travail local nécessite que ce PC reste allumé et qu’Agent soit ouvert.',
    'Impossible de mettre à jour l’objectif. Arrêtez les tâches en cours, vérifiez les limites et réessayez.',
    'Tours / jetons utilisés',
    'Écrivez d’abord un objectif.',
    'Dernier point d’étape',
  ],
  de: [
    'Ziel',
    'Ziel bearbeiten',
    'Ergebnis, Einschränkungen und überprüfbare Abschlusskriterien',
    'Maximale Runden',
    'Maximale aktive Minuten',
    'Token-Kontingent',
    'Ziel speichern',
    'Starten / fortsetzen',
    'Pausieren',
    'Ziel entfernen',
    'Schließen',
    'Ziel wird verfolgt',
    'Ziel pausiert',
    'Ziel erreicht',
    'Ziel braucht Aufmerksamkeit',
    'Von dir pausiert',
    'App neu gestartet — fortsetzen, wenn du bereit bist',
    'Ausführung fehlgeschlagen — vor dem Fortsetzen prüfen',
    'Kontingent erreicht — Limits bearbeiten, um fortzufahren',
    'Kein neuer Fortschritt — Ziel überprüfen',
    'Nutzt die ausgewählte KI und ihre üblichen Tokens/Credits. Keine zusätzlichen Zugriffs- oder Kaufrechte. Lokale Arbeit erfordert, dass dieser PC wach ist und Agent läuft.',
    'Das Ziel konnte nicht aktualisiert werden. Beende aktive Aufgaben, prüfe die Limits und versuche es erneut.',
    'Runden / Tokens verbraucht',
    'Schreibe zuerst ein Ziel.',
    'Letzter Zwischenstand',
  ],
  'pt-BR': [
    'Objetivo',
    'Editar objetivo',
    'Resultado, restrições e critérios de conclusão verificáveis',
    'Máximo de rodadas',
    'Máximo de minutos ativos',
    'Limite de tokens',
    'Salvar objetivo',
    'Iniciar / retomar',
    'Pausar',
    'Remover objetivo',
    'Fechar',
    'Buscando o objetivo',
    'Objetivo pausado',
    'Objetivo alcançado',
    'O objetivo precisa de atenção',
    'Pausado por você',
    'App reiniciado — retome quando quiser',
    'A execução falhou — revise antes de retomar',
    'Limite atingido — edite os limites para continuar',
    'Sem novo progresso — revise o objetivo',
    'Usa a IA selecionada e seus tokens/créditos habituais. Não concede acesso extra nem permissão de compra. O trabalho local exige este PC ligado e o Agent em execução.',
    'Não foi possível atualizar o objetivo. Pare as tarefas ativas, verifique os limites e tente novamente.',
    'Rodadas / tokens usados',
    'Escreva um objetivo primeiro.',
    'Último checkpoint',
  ],
  it: [
    'Obiettivo',
    'Modifica obiettivo',
    'Risultato, vincoli e criteri di completamento verificabili',
    'Numero massimo di round',
    'Minuti attivi massimi',
    'Limite di token',
    'Salva obiettivo',
    'Avvia / riprendi',
    'Pausa',
    'Rimuovi obiettivo',
    'Chiudi',
    'Obiettivo in corso',
    'Obiettivo in pausa',
    'Obiettivo raggiunto',
    'L’obiettivo richiede attenzione',
    'Messo in pausa da te',
    'App riavviata — riprendi quando vuoi',
    'Esecuzione non riuscita — controlla prima di riprendere',
    'Limite raggiunto — modifica i limiti per continuare',
    'Nessun nuovo progresso — rivedi l’obiettivo',
    'Usa l’IA selezionata e i suoi soliti token/crediti. Nessun accesso aggiuntivo né permesso di acquisto. Il lavoro locale richiede questo PC acceso e Agent in esecuzione.',
    'Impossibile aggiornare l’obiettivo. Interrompi le attività in corso, controlla i limiti e riprova.',
    'Round / token usati',
    'Scrivi prima un obiettivo.',
    'Ultimo aggiornamento',
  ],
  'zh-CN': [
    '目标',
    '编辑目标',
    '结果、约束和可验证的完成标准',
    '最大轮数',
    '最大活跃分钟数',
    '令牌额度',
    '保存目标',
    '开始 / 继续',
    '暂停',
    '移除目标',
    '关闭',
    '正在推进目标',
    '目标已暂停',
    '目标已达成',
    '目标需要关注',
    '已由你暂停',
    '应用已重启 — 准备好后继续',
    '执行失败 — 继续前请检查',
    '已达额度 — 编辑限制以继续',
    '没有新进展 — 请检查目标',
    '使用所选 AI 及其常规令牌/积分。不会增加访问权限或购买权限。本地工作需要此电脑保持唤醒且 Agent 正在运行。',
    '无法更新目标。请停止正在进行的任务，检查限制后重试。',
    '已用轮数 / 令牌',
    '请先填写目标。',
    '最新进展',
  ],
  ja: [
    '目標',
    '目標を編集',
    '成果、制約、検証可能な完了条件',
    '最大ラウンド数',
    '最大アクティブ時間（分）',
    'トークン上限',
    '目標を保存',
    '開始 / 再開',
    '一時停止',
    '目標を削除',
    '閉じる',
    '目標を遂行中',
    '目標を一時停止中',
    '目標を達成しました',
    '目標に対応が必要です',
    'ユーザーが一時停止',
    'アプリが再起動しました — 準備ができたら再開してください',
    '実行に失敗しました — 再開する前に確認してください',
    '上限に達しました — 続けるには上限を編集してください',
    '新しい進捗がありません — 目標を見直してください',
    '選択した AI と通常のトークン/クレジットを使用します。追加のアクセスや購入の許可はありません。ローカル作業にはこの PC が起動していて Agent が実行中である必要があります。',
    '目標を更新できませんでした。実行中のタスクを停止し、上限を確認してからもう一度お試しください。',
    '使用したラウンド / トークン',
    '先に目標を入力してください。',
    '最新のチェックポイント',
  ],
  ko: [
    '목표',
    '목표 편집',
    '결과, 제약 조건 및 검증 가능한 완료 기준',
    '최대 라운드',
    '최대 활성 시간(분)',
    '토큰 한도',
    '목표 저장',
    '시작 / 재개',
    '일시 중지',
    '목표 삭제',
    '닫기',
    '목표 진행 중',
    '목표 일시 중지됨',
    '목표 달성',
    '목표에 확인이 필요합니다',
    '사용자가 일시 중지함',
    '앱이 다시 시작됨 — 준비되면 재개하세요',
    '실행 실패 — 재개하기 전에 검토하세요',
    '한도 도달 — 계속하려면 한도를 편집하세요',
    '새로운 진행 없음 — 목표를 검토하세요',
    '선택한 AI와 평소의 토큰/크레딧을 사용합니다. 추가 접근 권한이나 구매 권한은 없습니다. 로컬 작업에는 이 PC가 켜져 있고 Agent가 실행 중이어야 합니다.',
    '목표를 업데이트하지 못했습니다. 진행 중인 작업을 중지하고 한도를 확인한 뒤 다시 시도하세요.',
    '사용한 라운드 / 토큰',
    '먼저 목표를 작성하세요.',
    '최근 체크포인트',
  ],
  ar: [
    'الهدف',
    'تعديل الهدف',
    'النتيجة والقيود ومعايير الإنجاز القابلة للتحقق',
    'الحد الأقصى للجولات',
    'الحد الأقصى للدقائق النشطة',
    'حد الرموز',
    'حفظ الهدف',
    'بدء / استئناف',
    'إيقاف مؤقت',
    'إزالة الهدف',
    'إغلاق',
    'جارٍ السعي نحو الهدف',
    'الهدف متوقف مؤقتًا',
    'تم تحقيق الهدف',
    'الهدف يحتاج إلى انتباهك',
    'أوقفته أنت مؤقتًا',
    'أُعيد تشغيل التطبيق — استأنف عندما تكون مستعدًا',
    'فشل التنفيذ — راجعه قبل الاستئناف',
    'تم بلوغ الحد — عدّل الحدود للمتابعة',
    'لا تقدّم جديد — راجع الهدف',
    'يستخدم الذكاء الاصطناعي المحدد ورموزه/أرصدته المعتادة. لا يمنح وصولًا إضافيًا ولا إذنًا بالشراء. يتطلب العمل المحلي أن يبقى هذا الحاسوب قيد التشغيل وأن يعمل Agent.',
    'تعذّر تحديث الهدف. أوقف المهام النشطة وتحقق من الحدود ثم حاول مرة أخرى.',
    'الجولات / الرموز المستخدمة',
    'اكتب هدفًا أولًا.',
    'آخر نقطة تقدّم',
  ],
  hi: [
    'लक्ष्य',
    'लक्ष्य संपादित करें',
    'परिणाम, सीमाएँ और सत्यापन योग्य पूर्णता मानदंड',
    'अधिकतम राउंड',
    'अधिकतम सक्रिय मिनट',
    'टोकन सीमा',
    'लक्ष्य सहेजें',
    'शुरू करें / फिर से शुरू करें',
    'रोकें',
    'लक्ष्य हटाएँ',
    'बंद करें',
    'लक्ष्य पर काम जारी',
    'लक्ष्य रुका हुआ है',
    'लक्ष्य प्राप्त हुआ',
    'लक्ष्य पर ध्यान देना ज़रूरी है',
    'आपने रोका',
    'ऐप फिर से शुरू हुआ — तैयार होने पर जारी रखें',
    'निष्पादन विफल रहा — जारी रखने से पहले समीक्षा करें',
    'सीमा पूरी हुई — जारी रखने के लिए सीमाएँ बदलें',
    'कोई नई प्रगति नहीं — लक्ष्य की समीक्षा करें',
    'चुने गए AI और उसके सामान्य टोकन/क्रेडिट का उपयोग करता है। कोई अतिरिक्त पहुँच या खरीद की अनुमति नहीं। स्थानीय काम के लिए यह PC चालू और Agent चलता रहना चाहिए।',
    'लक्ष्य अपडेट नहीं हो सका। सक्रिय कार्य रोकें, सीमाएँ जाँचें और फिर से कोशिश करें।',
    'उपयोग किए गए राउंड / टोकन',
    'पहले एक लक्ष्य लिखें।',
    'नवीनतम प्रगति',
  ],
});

/**
 * Covers every locale by name, with the base and translated ones side by side. `goalText` has no
 * English fallback for these, so a new locale needs all three texts here.
 */
const editorCopy: Readonly<Record<LocaleCode, Readonly<Record<GoalEditorCopyKey, string>>>> = localeTable('goals/editor', {
  en: {
    view: 'View goal',
    editingLocked: 'This goal is read-only while work is active. Pause the goal or stop the current task before editing; existing work is kept.',
    pauseToEdit: 'Pause and edit',
  },
  es: {
    view: 'Ver objetivo',
    editingLocked: 'El objetivo es de solo lectura mientras se trabaja. Pausa el objetivo o detén la tarea actual para editarlo; lo creado se conserva.',
    pauseToEdit: 'Pausar y editar',
  },
  ru: {
    view: 'Просмотр цели',
    editingLocked: 'Пока идёт работа, цель доступна только для чтения. Приостановите цель или остановите текущую задачу, чтобы изменить её; созданное сохранится.',
    pauseToEdit: 'Приостановить и изменить',
  },
  fr: {
    view: 'Voir l’objectif',
    editingLocked:
      'Cet objectif est en lecture seule pendant le travail. Mettez l’objectif en pause ou arrêtez la tâche en cours pour le modifier ; le travail existant est conservé.',
    pauseToEdit: 'Mettre en pause et modifier',
  },
  de: {
    view: 'Ziel ansehen',
    editingLocked:
      'Dieses Ziel ist schreibgeschützt, solange gearbeitet wird. Pausiere das Ziel oder beende die aktuelle Aufgabe, um es zu bearbeiten; vorhandene Arbeit bleibt erhalten.',
    pauseToEdit: 'Pausieren und bearbeiten',
  },
  'pt-BR': {
    view: 'Ver objetivo',
    editingLocked: 'Este objetivo fica somente leitura enquanto há trabalho ativo. Pause o objetivo ou pare a tarefa atual para editá-lo; o trabalho existente é mantido.',
    pauseToEdit: 'Pausar e editar',
  },
  it: {
    view: 'Visualizza obiettivo',
    editingLocked:
      'Questo obiettivo è di sola lettura mentre il lavoro è attivo. Metti in pausa l’obiettivo o interrompi l’attività in corso per modificarlo; il lavoro esistente viene conservato.',
    pauseToEdit: 'Metti in pausa e modifica',
  },
  'zh-CN': {
    view: '查看目标',
    editingLocked: '工作进行期间，此目标为只读。请先暂停目标或停止当前任务再编辑；已有工作会保留。',
    pauseToEdit: '暂停并编辑',
  },
  ja: {
    view: '目標を表示',
    editingLocked: '作業中はこの目標を編集できません。編集するには目標を一時停止するか、現在のタスクを停止してください。既存の作業は保持されます。',
    pauseToEdit: '一時停止して編集',
  },
  ko: {
    view: '목표 보기',
    editingLocked: '작업이 진행 중일 때는 이 목표를 읽기만 할 수 있습니다. 편집하려면 목표를 일시 중지하거나 현재 작업을 중지하세요. 기존 작업은 유지됩니다.',
    pauseToEdit: '일시 중지 후 편집',
  },
  ar: {
    view: 'عرض الهدف',
    editingLocked: 'هذا الهدف للقراءة فقط أثناء العمل. أوقف الهدف مؤقتًا أو أوقف المهمة الحالية قبل التعديل؛ يُحتفظ بالعمل الحالي.',
    pauseToEdit: 'إيقاف مؤقت وتعديل',
  },
  hi: {
    view: 'लक्ष्य देखें',
    editingLocked: 'काम चलते समय यह लक्ष्य केवल पढ़ने के लिए है। संपादित करने से पहले लक्ष्य रोकें या मौजूदा कार्य बंद करें; मौजूदा काम सुरक्षित रहता है।',
    pauseToEdit: 'रोकें और संपादित करें',
  },
});

/**
 * One sentence per locale, reached through the literal key 'metering'. That key is in neither key
 * list, so code that loops over the lists has to add it by hand, as the test does.
 */
const metering: Readonly<Record<LocaleCode, string>> = localeTable('goals/metering', {
  en: 'Token limits use provider-reported usage. A request already in flight can exceed the allowance; this is not a credit-price cap.',
  es: 'El límite usa los tokens comunicados por el proveedor. Una petición en curso puede superar el límite; no es un tope de gasto en créditos.',
  ru: 'Лимиты токенов учитывают расход, о котором сообщает поставщик. Уже отправленный запрос может превысить лимит; это не ограничение расходов в кредитах.',
  fr: 'Les limites de jetons reposent sur l’usage déclaré par le fournisseur. Une requête déjà en cours peut dépasser la limite ; ce n’est pas un plafond de dépense en crédits.',
  de: 'Token-Limits beruhen auf der vom Anbieter gemeldeten Nutzung. Eine bereits laufende Anfrage kann das Kontingent überschreiten; dies ist keine Obergrenze für Credit-Kosten.',
  'pt-BR': 'Os limites de tokens usam o consumo informado pelo provedor. Uma solicitação já em andamento pode ultrapassar o limite; isto não é um teto de gasto em créditos.',
  it: 'I limiti di token usano il consumo comunicato dal fornitore. Una richiesta già in corso può superare il limite; non è un tetto di spesa in crediti.',
  'zh-CN': '令牌限制以提供方报告的用量为准。已在处理中的请求可能超出额度；这不是积分花费上限。',
  ja: 'トークン上限はプロバイダーが報告する使用量に基づきます。処理中のリクエストが上限を超えることがあります。これはクレジット料金の上限ではありません。',
  ko: '토큰 한도는 제공업체가 보고한 사용량을 기준으로 합니다. 이미 처리 중인 요청은 한도를 초과할 수 있으며, 이는 크레딧 비용 상한이 아닙니다.',
  ar: 'تعتمد حدود الرموز على الاستخدام الذي يبلّغ عنه المزوّد. قد يتجاوز طلب قيد التنفيذ الحد؛ وهذا ليس سقفًا لإنفاق الأرصدة.',
  hi: 'टोकन सीमाएँ प्रदाता द्वारा बताए गए उपयोग पर आधारित हैं। पहले से चल रहा अनुरोध सीमा पार कर सकता है; यह क्रेडिट खर्च की सीमा नहीं है।',
});

/**
 * Chooses between the two layouts, and its type predicate informs the compiler in both directions:
 * true allows indexing `base`, false leaves exactly the locales of `translated`. A locale moved
 * from one table to the other must be changed here too, or lookups go to the wrong table.
 */
function isBaseLocale(locale: LocaleCode): locale is 'en' | 'es' | 'ru' {
  return locale === 'en' || locale === 'es' || locale === 'ru';
}

/** A goal text of the interface in a supported (normalised) locale; none for a key outside the copy. */
export function goalText(locale: LocaleCode, key: string): string | undefined {
  // The one goal reason without a text of its own; it reuses the conversation's text, stored there
  // under the different key 'waiting'. Without this branch the key would fall through to the index
  // search and give undefined.
  if (key === 'waiting_input') return conversationText(locale, 'waiting');
  // The list is widened to strings so that any key can be tested. The cast after it holds because
  // membership has just been checked.
  if ((GOAL_EDITOR_COPY_KEYS as readonly string[]).includes(key)) return editorCopy[locale][key as GoalEditorCopyKey];
  if (key === 'metering') return metering[locale];
  // The position is the only link between a key and its text in a translated list: 'report' is at
  // 24, and entry 24 of the French list is 'Dernier point d’étape'. Inserting a key at 3 without
  // touching the lists would give it the French text for rounds, move every later text by one and
  // leave 'report' falling back to English.
  const index = (GOAL_COPY_KEYS as readonly string[]).indexOf(key);
  // Compares with zero because 0 is a real position, that of 'goal'. Stopping here gives unknown
  // keys such as 'reason' undefined in every locale, and keeps names like 'toString' from reaching
  // an inherited property of a dictionary.
  if (index < 0) return undefined;
  // `?.` covers a locale that has no list at run time and `??` a list that is too short; both end
  // in the English text. An empty string in a list would be returned as it is, since `??` replaces
  // only null and undefined. The base locales are read directly, without a fallback.
  return isBaseLocale(locale) ? base[locale][key as GoalCopyKey] : (translated[locale]?.[index] ?? base.en[key as GoalCopyKey]);
}
