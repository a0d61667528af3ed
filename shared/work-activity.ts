// The work-activity feed: short, safe records of what the agent is doing,
// carried as progress lines ("MARVESSOL_ACTIVITY:" + compact JSON), beside
// heartbeat lines that only prove liveness. Browser-safe: the main process
// and the interface both use it.
import { localeTable } from './locale-table';
import { isRecord } from './errors';
import { normalizeLocale, type LocaleCode } from './locales';

export const ACTIVITY_PREFIX = 'MARVESSOL_ACTIVITY:';
export const HEARTBEAT_PREFIX = 'MARVESSOL_HEARTBEAT:';
export const ACTIVITY_LINE_MAX_LENGTH = 2000;
export const ACTIVITY_ID_MAX_LENGTH = 159;
export const ACTIVITY_TARGET_MAX_LENGTH = 180;
/** Lines kept per run, and runs kept by the interface. */
export const RUN_ACTIVITY_LINES = 200;
export const RUN_ACTIVITY_RUNS = 50;

export const WORK_ACTIVITY_KINDS = [
  'read',
  'edit',
  'search',
  'install',
  'test',
  'build',
  'lint',
  'changes',
  'command',
  'web',
  'plan',
  'delegate',
  'game',
  'video',
  'media',
  'thinking',
  'response',
  'tool',
] as const;

export type WorkActivityKind = (typeof WORK_ACTIVITY_KINDS)[number];
/** "rejected": the user declined the action when asked, which is not a failure. */
export type WorkActivityStatus = 'running' | 'completed' | 'error' | 'rejected';

export interface WorkActivity {
  id: string;
  kind: WorkActivityKind;
  status: WorkActivityStatus;
  /** Milliseconds since the epoch when the record was produced. */
  at: number;
  /** What the activity works on (a project-relative file, a host, a job label); never a command line. */
  target?: string;
  done?: number;
  total?: number;
  percent?: number;
}

export interface RunActivityState {
  /** Oldest first, at most RUN_ACTIVITY_LINES. */
  lines: string[];
  lastSignalAt: number;
  lastProgressAt: number;
}

/** For each locale the line of each kind of activity, then the words of an action's end state. */
const ACTIVITY_TEXTS: Readonly<Record<LocaleCode, Readonly<Record<WorkActivityKind | 'completed' | 'error' | 'rejected', string>>>> = localeTable('work-activity', {
  en: {
    read: 'Reading a file',
    edit: 'Editing project files',
    search: 'Searching project files',
    install: 'Installing dependencies',
    test: 'Running tests',
    build: 'Building the project',
    lint: 'Checking code',
    changes: 'Reviewing changes',
    command: 'Running a local command',
    web: 'Consulting an online resource',
    plan: 'Updating the task plan',
    delegate: 'Working with a specialist agent',
    game: 'Running Godot',
    video: 'Processing the video',
    media: 'Preparing a media resource',
    thinking: 'The AI is preparing its next step',
    response: 'Writing the response',
    tool: 'Using a project tool',
    rejected: 'Declined by you',
    completed: 'Action finished',
    error: 'Action failed',
  },
  es: {
    read: 'Leyendo un archivo',
    edit: 'Modificando archivos del proyecto',
    search: 'Buscando en el proyecto',
    install: 'Instalando dependencias',
    test: 'Ejecutando pruebas',
    build: 'Compilando el proyecto',
    lint: 'Comprobando el código',
    changes: 'Revisando los cambios',
    command: 'Ejecutando un comando local',
    web: 'Consultando un recurso en Internet',
    plan: 'Actualizando el plan',
    delegate: 'Trabajando con un agente auxiliar',
    game: 'Ejecutando Godot',
    video: 'Procesando el vídeo',
    media: 'Preparando un recurso multimedia',
    thinking: 'La IA está preparando el siguiente paso',
    response: 'Redactando la respuesta',
    tool: 'Usando una herramienta del proyecto',
    rejected: 'Rechazada por ti',
    completed: 'Acción terminada',
    error: 'La acción ha fallado',
  },
  ru: {
    read: 'Чтение файла',
    edit: 'Изменение файлов проекта',
    search: 'Поиск в проекте',
    install: 'Установка зависимостей',
    test: 'Выполнение тестов',
    build: 'Сборка проекта',
    lint: 'Проверка кода',
    changes: 'Проверка изменений',
    command: 'Выполнение локальной команды',
    web: 'Просмотр интернет-ресурса',
    plan: 'Обновление плана',
    delegate: 'Работа со вспомогательным агентом',
    game: 'Запуск Godot',
    video: 'Обработка видео',
    media: 'Подготовка медиаресурса',
    thinking: 'ИИ готовит следующий шаг',
    response: 'Подготовка ответа',
    tool: 'Использование инструмента проекта',
    rejected: 'Отклонено вами',
    completed: 'Действие завершено',
    error: 'Ошибка действия',
  },
  fr: {
    read: 'Lecture d’un fichier',
    edit: 'Modification des fichiers du projet',
    search: 'Recherche dans le projet',
    install: 'Installation des dépendances',
    test: 'Exécution des tests',
    build: 'Compilation du projet',
    lint: 'Vérification du code',
    changes: 'Revue des modifications',
    command: 'Exécution d’une commande locale',
    web: 'Consultation d’une ressource en ligne',
    plan: 'Mise à jour du plan',
    delegate: 'Travail avec un agent spécialisé',
    game: 'Exécution de Godot',
    video: 'Traitement de la vidéo',
    media: 'Préparation d’une ressource multimédia',
    thinking: 'L’IA prépare l’étape suivante',
    response: 'Rédaction de la réponse',
    tool: 'Utilisation d’un outil du projet',
    rejected: 'Refusée par vous',
    completed: 'Action terminée',
    error: 'L’action a échoué',
  },
  de: {
    read: 'Datei wird gelesen',
    edit: 'Projektdateien werden bearbeitet',
    search: 'Projekt wird durchsucht',
    install: 'Abhängigkeiten werden installiert',
    test: 'Tests werden ausgeführt',
    build: 'Projekt wird erstellt',
    lint: 'Code wird geprüft',
    changes: 'Änderungen werden geprüft',
    command: 'Lokaler Befehl wird ausgeführt',
    web: 'Online-Ressource wird abgerufen',
    plan: 'Plan wird aktualisiert',
    delegate: 'Arbeit mit einem Fachagenten',
    game: 'Godot wird ausgeführt',
    video: 'Video wird verarbeitet',
    media: 'Medienressource wird vorbereitet',
    thinking: 'Die KI bereitet den nächsten Schritt vor',
    response: 'Antwort wird verfasst',
    tool: 'Projektwerkzeug wird verwendet',
    rejected: 'Von dir abgelehnt',
    completed: 'Aktion abgeschlossen',
    error: 'Aktion fehlgeschlagen',
  },
  'pt-BR': {
    read: 'Lendo um arquivo',
    edit: 'Editando arquivos do projeto',
    search: 'Pesquisando no projeto',
    install: 'Instalando dependências',
    test: 'Executando testes',
    build: 'Compilando o projeto',
    lint: 'Verificando o código',
    changes: 'Revisando as alterações',
    command: 'Executando um comando local',
    web: 'Consultando um recurso on-line',
    plan: 'Atualizando o plano',
    delegate: 'Trabalhando com um agente especializado',
    game: 'Executando o Godot',
    video: 'Processando o vídeo',
    media: 'Preparando um recurso de mídia',
    thinking: 'A IA está preparando o próximo passo',
    response: 'Escrevendo a resposta',
    tool: 'Usando uma ferramenta do projeto',
    rejected: 'Recusada por você',
    completed: 'Ação concluída',
    error: 'A ação falhou',
  },
  it: {
    read: 'Lettura di un file',
    edit: 'Modifica dei file del progetto',
    search: 'Ricerca nel progetto',
    install: 'Installazione delle dipendenze',
    test: 'Esecuzione dei test',
    build: 'Compilazione del progetto',
    lint: 'Controllo del codice',
    changes: 'Revisione delle modifiche',
    command: 'Esecuzione di un comando locale',
    web: 'Consultazione di una risorsa online',
    plan: 'Aggiornamento del piano',
    delegate: 'Lavoro con un agente specializzato',
    game: 'Esecuzione di Godot',
    video: 'Elaborazione del video',
    media: 'Preparazione di una risorsa multimediale',
    thinking: 'L’IA sta preparando il passaggio successivo',
    response: 'Stesura della risposta',
    tool: 'Uso di uno strumento del progetto',
    rejected: 'Rifiutata da te',
    completed: 'Azione completata',
    error: 'Azione non riuscita',
  },
  'zh-CN': {
    read: '正在读取文件',
    edit: '正在编辑项目文件',
    search: '正在搜索项目',
    install: '正在安装依赖项',
    test: '正在运行测试',
    build: '正在构建项目',
    lint: '正在检查代码',
    changes: '正在审查更改',
    command: '正在运行本地命令',
    web: '正在查阅在线资源',
    plan: '正在更新计划',
    delegate: '正在与专业代理协作',
    game: '正在运行 Godot',
    video: '正在处理视频',
    media: '正在准备媒体资源',
    thinking: 'AI 正在准备下一步',
    response: '正在撰写回复',
    tool: '正在使用项目工具',
    rejected: '已被你拒绝',
    completed: '操作已完成',
    error: '操作失败',
  },
  ja: {
    read: 'ファイルを読み込み中',
    edit: 'プロジェクトのファイルを編集中',
    search: 'プロジェクトを検索中',
    install: '依存関係をインストール中',
    test: 'テストを実行中',
    build: 'プロジェクトをビルド中',
    lint: 'コードを確認中',
    changes: '変更を確認中',
    command: 'ローカルコマンドを実行中',
    web: 'オンラインの情報を参照中',
    plan: '計画を更新中',
    delegate: '専門エージェントと作業中',
    game: 'Godot を実行中',
    video: '動画を処理中',
    media: 'メディア素材を準備中',
    thinking: 'AI が次のステップを準備中',
    response: '回答を作成中',
    tool: 'プロジェクトのツールを使用中',
    rejected: 'あなたが拒否しました',
    completed: '操作が完了しました',
    error: '操作に失敗しました',
  },
  ko: {
    read: '파일 읽는 중',
    edit: '프로젝트 파일 편집 중',
    search: '프로젝트 검색 중',
    install: '종속성 설치 중',
    test: '테스트 실행 중',
    build: '프로젝트 빌드 중',
    lint: '코드 검사 중',
    changes: '변경 사항 검토 중',
    command: '로컬 명령 실행 중',
    web: '온라인 자료 확인 중',
    plan: '계획 업데이트 중',
    delegate: '전문 에이전트와 작업 중',
    game: 'Godot 실행 중',
    video: '동영상 처리 중',
    media: '미디어 리소스 준비 중',
    thinking: 'AI가 다음 단계를 준비하는 중',
    response: '답변 작성 중',
    tool: '프로젝트 도구 사용 중',
    rejected: '사용자가 거부함',
    completed: '작업 완료',
    error: '작업 실패',
  },
  ar: {
    read: 'قراءة ملف',
    edit: 'تعديل ملفات المشروع',
    search: 'البحث في المشروع',
    install: 'تثبيت التبعيات',
    test: 'تشغيل الاختبارات',
    build: 'بناء المشروع',
    lint: 'فحص الشيفرة',
    changes: 'مراجعة التغييرات',
    command: 'تشغيل أمر محلي',
    web: 'الاطلاع على مورد عبر الإنترنت',
    plan: 'تحديث الخطة',
    delegate: 'العمل مع وكيل متخصص',
    game: 'تشغيل Godot',
    video: 'معالجة الفيديو',
    media: 'تحضير مورد وسائط',
    thinking: 'يحضّر الذكاء الاصطناعي الخطوة التالية',
    response: 'كتابة الرد',
    tool: 'استخدام أداة من أدوات المشروع',
    rejected: 'رفضتَه',
    completed: 'اكتمل الإجراء',
    error: 'فشل الإجراء',
  },
  hi: {
    read: 'फ़ाइल पढ़ी जा रही है',
    edit: 'प्रोजेक्ट फ़ाइलें संपादित की जा रही हैं',
    search: 'प्रोजेक्ट में खोज',
    install: 'निर्भरताएँ इंस्टॉल की जा रही हैं',
    test: 'परीक्षण चलाए जा रहे हैं',
    build: 'प्रोजेक्ट बिल्ड किया जा रहा है',
    lint: 'कोड की जाँच',
    changes: 'बदलावों की समीक्षा',
    command: 'स्थानीय कमांड चलाया जा रहा है',
    web: 'ऑनलाइन संसाधन देखा जा रहा है',
    plan: 'योजना अपडेट की जा रही है',
    delegate: 'विशेषज्ञ एजेंट के साथ काम',
    game: 'Godot चलाया जा रहा है',
    video: 'वीडियो प्रोसेस किया जा रहा है',
    media: 'मीडिया संसाधन तैयार किया जा रहा है',
    thinking: 'AI अगला चरण तैयार कर रहा है',
    response: 'जवाब लिखा जा रहा है',
    tool: 'प्रोजेक्ट टूल का उपयोग',
    rejected: 'आपने अस्वीकार किया',
    completed: 'कार्रवाई पूरी हुई',
    error: 'कार्रवाई विफल रही',
  },
});

/**
 * A count with its noun, by the locale's plural category; "other" is always
 * there and stands for a category a locale does not name. `{n}` is the count.
 */
type CountForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

const COUNT_FORMS: Readonly<Record<LocaleCode, Readonly<Record<'read' | 'edit' | 'test', CountForms>>>> = localeTable('work-activity/counts', {
  en: { read: { one: '{n} read', other: '{n} reads' }, edit: { one: '{n} edit', other: '{n} edits' }, test: { one: '{n} test run', other: '{n} test runs' } },
  es: {
    read: { one: '{n} lectura', other: '{n} lecturas' },
    edit: { one: '{n} edición', other: '{n} ediciones' },
    test: { one: '{n} ejecución de pruebas', other: '{n} ejecuciones de pruebas' },
  },
  ru: {
    read: { one: '{n} чтение', few: '{n} чтения', other: '{n} чтений' },
    edit: { one: '{n} изменение', few: '{n} изменения', other: '{n} изменений' },
    test: { one: '{n} запуск тестов', few: '{n} запуска тестов', other: '{n} запусков тестов' },
  },
  fr: {
    read: { one: '{n} lecture', other: '{n} lectures' },
    edit: { one: '{n} modification', other: '{n} modifications' },
    test: { one: '{n} exécution de tests', other: '{n} exécutions de tests' },
  },
  de: {
    read: { one: '{n} Lesevorgang', other: '{n} Lesevorgänge' },
    edit: { one: '{n} Änderung', other: '{n} Änderungen' },
    test: { one: '{n} Testlauf', other: '{n} Testläufe' },
  },
  'pt-BR': {
    read: { one: '{n} leitura', other: '{n} leituras' },
    edit: { one: '{n} edição', other: '{n} edições' },
    test: { one: '{n} execução de testes', other: '{n} execuções de testes' },
  },
  it: {
    read: { one: '{n} lettura', other: '{n} letture' },
    edit: { one: '{n} modifica', other: '{n} modifiche' },
    test: { one: '{n} esecuzione dei test', other: '{n} esecuzioni dei test' },
  },
  'zh-CN': { read: { other: '读取 {n} 次' }, edit: { other: '编辑 {n} 次' }, test: { other: '测试运行 {n} 次' } },
  ja: { read: { other: '読み込み {n} 回' }, edit: { other: '編集 {n} 回' }, test: { other: 'テスト実行 {n} 回' } },
  ko: { read: { other: '읽기 {n}회' }, edit: { other: '편집 {n}회' }, test: { other: '테스트 실행 {n}회' } },
  ar: {
    read: { one: 'قراءة واحدة', two: 'قراءتان', few: '{n} قراءات', other: '{n} قراءة' },
    edit: { one: 'تعديل واحد', two: 'تعديلان', few: '{n} تعديلات', many: '{n} تعديلًا', other: '{n} تعديل' },
    test: { one: 'تشغيل واحد للاختبارات', two: 'تشغيلان للاختبارات', few: '{n} تشغيلات للاختبارات', many: '{n} تشغيلًا للاختبارات', other: '{n} تشغيل للاختبارات' },
  },
  hi: { read: { other: 'पढ़ी गई फ़ाइलें: {n}' }, edit: { other: 'संपादन: {n}' }, test: { other: 'परीक्षण रन: {n}' } },
});

/** The supported locale of any tag; English for anything else. */
function localeOf(locale: string): LocaleCode {
  return normalizeLocale(locale, 'en');
}


function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The activity line of a record (not validated). */
export function encodeActivity(record: WorkActivity): string {
  return ACTIVITY_PREFIX + JSON.stringify(record);
}

/** The record of an activity line, or undefined for anything else. Never fails. */
export function parseActivity(line: string | null | undefined): WorkActivity | undefined {
  if (typeof line !== 'string' || !line.startsWith(ACTIVITY_PREFIX) || line.length > ACTIVITY_LINE_MAX_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(ACTIVITY_PREFIX.length));
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { id, kind, status, at, target, done, total, percent } = value;
  if (typeof id !== 'string' || id.length === 0 || id.length > ACTIVITY_ID_MAX_LENGTH) return undefined;
  if (typeof kind !== 'string' || !(WORK_ACTIVITY_KINDS as readonly string[]).includes(kind)) return undefined;
  if (status !== 'running' && status !== 'completed' && status !== 'error' && status !== 'rejected') return undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if ('target' in value && (typeof target !== 'string' || target.length > ACTIVITY_TARGET_MAX_LENGTH)) return undefined;
  if ('done' in value && !isCount(done)) return undefined;
  if ('total' in value && !isCount(total)) return undefined;
  if ('percent' in value && (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100)) {
    return undefined;
  }
  return value as unknown as WorkActivity;
}

export function isActivityHeartbeat(line: string): boolean {
  return (
    typeof line === 'string' &&
    (line.startsWith(HEARTBEAT_PREFIX) || line.startsWith('Engine active \u00b7') || line.startsWith('Motor activo \u00b7'))
  );
}

/** The line shown for an activity in a locale (Spanish, Russian, else English). */
export function workActivityText(record: WorkActivity, locale: string): string {
  const lang = localeOf(locale);
  const texts = ACTIVITY_TEXTS[lang];
  let text = (WORK_ACTIVITY_KINDS as readonly string[]).includes(record.kind) ? texts[record.kind] : texts.tool;
  if (typeof record.target === 'string' && record.target !== '') text += ` · ${record.target}`;
  const percent = record.percent;
  if (typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100) {
    text += ` · ${Math.floor(percent + 0.5)}%`;
  } else if (record.total !== undefined) {
    text += ` · ${record.done ?? 0}/${record.total}`;
  }
  if (record.status === 'completed' || record.status === 'error' || record.status === 'rejected') text += ` — ${texts[record.status]}`;
  return text;
}

/**
 * "3 edits", "1 lectura", "5 чтений", "قراءتان": the count and its noun in the
 * plural form that the locale's own rules choose.
 */
export function activityCountText(count: number, kind: 'read' | 'edit' | 'test', locale: string): string {
  const lang = localeOf(locale);
  const forms = COUNT_FORMS[lang][kind];
  const form = forms[new Intl.PluralRules(lang).select(count)] ?? forms.other;
  return form.split('{n}').join(String(count));
}

/** A run's lines with one more: heartbeats are left out, an activity replaces its earlier line. */
export function appendActivity(lines: readonly string[], line: string): string[] {
  const list = lines as string[];
  if (isActivityHeartbeat(line)) return list;
  const activity = parseActivity(line);
  if (activity) {
    const index = lines.findIndex((existing) => parseActivity(existing)?.id === activity.id);
    if (index >= 0) {
      const next = lines.slice();
      next[index] = line;
      return next;
    }
  }
  if (lines.length > 0 && lines[lines.length - 1] === line) return list;
  // The newest lines up to the limit, in one copy.
  const next = lines.slice(Math.max(0, lines.length + 1 - RUN_ACTIVITY_LINES));
  next.push(line);
  return next;
}

/** The interface's per-run history with one more line; at most 50 runs, most recent last. */
export function recordRunActivity(
  current: ReadonlyMap<string, RunActivityState>,
  runId: string,
  line: string,
  now: number,
): Map<string, RunActivityState> {
  const previous = current.get(runId);
  const others = [...current].filter(([id]) => id !== runId);
  const next = new Map(others.slice(Math.max(0, others.length - (RUN_ACTIVITY_RUNS - 1))));
  next.set(runId, {
    lines: appendActivity(previous?.lines ?? [], line),
    lastSignalAt: now,
    lastProgressAt: isActivityHeartbeat(line) ? (previous?.lastProgressAt ?? now) : now,
  });
  return next;
}
