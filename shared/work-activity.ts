// The work-activity feed: short, safe records of what the agent is doing,
// carried as progress lines ("MARVESSOL_ACTIVITY:" + compact JSON), beside
// heartbeat lines that only prove liveness. Browser-safe: the main process
// and the interface both use it.
import { isRecord } from './errors';
import { LOCALE_CODES, normalizeLocale, type LocaleCode } from './locales';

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

/** Texts by locale, in the order of `LOCALE_CODES`: en, es, ru, fr, de, pt-BR, it, zh-CN, ja, ko, ar, hi. */
type LocaleTexts = readonly [string, string, string, string, string, string, string, string, string, string, string, string];

const labels = (texts: LocaleTexts): Readonly<Record<LocaleCode, string>> =>
  Object.freeze(Object.fromEntries(LOCALE_CODES.map((code, index) => [code, texts[index]])) as Record<LocaleCode, string>);

export const WORK_ACTIVITY_LABELS: Readonly<Record<WorkActivityKind, Readonly<Record<LocaleCode, string>>>> = {
  read: labels(['Reading a file', 'Leyendo un archivo', 'Чтение файла', 'Lecture d’un fichier', 'Datei wird gelesen', 'Lendo um arquivo', 'Lettura di un file', '正在读取文件', 'ファイルを読み込み中', '파일 읽는 중', 'قراءة ملف', 'फ़ाइल पढ़ी जा रही है']),
  edit: labels(['Editing project files', 'Modificando archivos del proyecto', 'Изменение файлов проекта', 'Modification des fichiers du projet', 'Projektdateien werden bearbeitet', 'Editando arquivos do projeto', 'Modifica dei file del progetto', '正在编辑项目文件', 'プロジェクトのファイルを編集中', '프로젝트 파일 편집 중', 'تعديل ملفات المشروع', 'प्रोजेक्ट फ़ाइलें संपादित की जा रही हैं']),
  search: labels(['Searching project files', 'Buscando en el proyecto', 'Поиск в проекте', 'Recherche dans le projet', 'Projekt wird durchsucht', 'Pesquisando no projeto', 'Ricerca nel progetto', '正在搜索项目', 'プロジェクトを検索中', '프로젝트 검색 중', 'البحث في المشروع', 'प्रोजेक्ट में खोज']),
  install: labels(['Installing dependencies', 'Instalando dependencias', 'Установка зависимостей', 'Installation des dépendances', 'Abhängigkeiten werden installiert', 'Instalando dependências', 'Installazione delle dipendenze', '正在安装依赖项', '依存関係をインストール中', '종속성 설치 중', 'تثبيت التبعيات', 'निर्भरताएँ इंस्टॉल की जा रही हैं']),
  test: labels(['Running tests', 'Ejecutando pruebas', 'Выполнение тестов', 'Exécution des tests', 'Tests werden ausgeführt', 'Executando testes', 'Esecuzione dei test', '正在运行测试', 'テストを実行中', '테스트 실행 중', 'تشغيل الاختبارات', 'परीक्षण चलाए जा रहे हैं']),
  build: labels(['Building the project', 'Compilando el proyecto', 'Сборка проекта', 'Compilation du projet', 'Projekt wird erstellt', 'Compilando o projeto', 'Compilazione del progetto', '正在构建项目', 'プロジェクトをビルド中', '프로젝트 빌드 중', 'بناء المشروع', 'प्रोजेक्ट बिल्ड किया जा रहा है']),
  lint: labels(['Checking code', 'Comprobando el código', 'Проверка кода', 'Vérification du code', 'Code wird geprüft', 'Verificando o código', 'Controllo del codice', '正在检查代码', 'コードを確認中', '코드 검사 중', 'فحص الشيفرة', 'कोड की जाँच']),
  changes: labels(['Reviewing changes', 'Revisando los cambios', 'Проверка изменений', 'Revue des modifications', 'Änderungen werden geprüft', 'Revisando as alterações', 'Revisione delle modifiche', '正在审查更改', '変更を確認中', '변경 사항 검토 중', 'مراجعة التغييرات', 'बदलावों की समीक्षा']),
  command: labels(['Running a local command', 'Ejecutando un comando local', 'Выполнение локальной команды', 'Exécution d’une commande locale', 'Lokaler Befehl wird ausgeführt', 'Executando um comando local', 'Esecuzione di un comando locale', '正在运行本地命令', 'ローカルコマンドを実行中', '로컬 명령 실행 중', 'تشغيل أمر محلي', 'स्थानीय कमांड चलाया जा रहा है']),
  web: labels(['Consulting an online resource', 'Consultando un recurso en Internet', 'Просмотр интернет-ресурса', 'Consultation d’une ressource en ligne', 'Online-Ressource wird abgerufen', 'Consultando um recurso on-line', 'Consultazione di una risorsa online', '正在查阅在线资源', 'オンラインの情報を参照中', '온라인 자료 확인 중', 'الاطلاع على مورد عبر الإنترنت', 'ऑनलाइन संसाधन देखा जा रहा है']),
  plan: labels(['Updating the task plan', 'Actualizando el plan', 'Обновление плана', 'Mise à jour du plan', 'Plan wird aktualisiert', 'Atualizando o plano', 'Aggiornamento del piano', '正在更新计划', '計画を更新中', '계획 업데이트 중', 'تحديث الخطة', 'योजना अपडेट की जा रही है']),
  delegate: labels(['Working with a specialist agent', 'Trabajando con un agente auxiliar', 'Работа со вспомогательным агентом', 'Travail avec un agent spécialisé', 'Arbeit mit einem Fachagenten', 'Trabalhando com um agente especializado', 'Lavoro con un agente specializzato', '正在与专业代理协作', '専門エージェントと作業中', '전문 에이전트와 작업 중', 'العمل مع وكيل متخصص', 'विशेषज्ञ एजेंट के साथ काम']),
  game: labels(['Running Godot', 'Ejecutando Godot', 'Запуск Godot', 'Exécution de Godot', 'Godot wird ausgeführt', 'Executando o Godot', 'Esecuzione di Godot', '正在运行 Godot', 'Godot を実行中', 'Godot 실행 중', 'تشغيل Godot', 'Godot चलाया जा रहा है']),
  video: labels(['Processing the video', 'Procesando el vídeo', 'Обработка видео', 'Traitement de la vidéo', 'Video wird verarbeitet', 'Processando o vídeo', 'Elaborazione del video', '正在处理视频', '動画を処理中', '동영상 처리 중', 'معالجة الفيديو', 'वीडियो प्रोसेस किया जा रहा है']),
  media: labels(['Preparing a media resource', 'Preparando un recurso multimedia', 'Подготовка медиаресурса', 'Préparation d’une ressource multimédia', 'Medienressource wird vorbereitet', 'Preparando um recurso de mídia', 'Preparazione di una risorsa multimediale', '正在准备媒体资源', 'メディア素材を準備中', '미디어 리소스 준비 중', 'تحضير مورد وسائط', 'मीडिया संसाधन तैयार किया जा रहा है']),
  thinking: labels(['The AI is preparing its next step', 'La IA está preparando el siguiente paso', 'ИИ готовит следующий шаг', 'L’IA prépare l’étape suivante', 'Die KI bereitet den nächsten Schritt vor', 'A IA está preparando o próximo passo', 'L’IA sta preparando il passaggio successivo', 'AI 正在准备下一步', 'AI が次のステップを準備中', 'AI가 다음 단계를 준비하는 중', 'يحضّر الذكاء الاصطناعي الخطوة التالية', 'AI अगला चरण तैयार कर रहा है']),
  response: labels(['Writing the response', 'Redactando la respuesta', 'Подготовка ответа', 'Rédaction de la réponse', 'Antwort wird verfasst', 'Escrevendo a resposta', 'Stesura della risposta', '正在撰写回复', '回答を作成中', '답변 작성 중', 'كتابة الرد', 'जवाब लिखा जा रहा है']),
  tool: labels(['Using a project tool', 'Usando una herramienta del proyecto', 'Использование инструмента проекта', 'Utilisation d’un outil du projet', 'Projektwerkzeug wird verwendet', 'Usando uma ferramenta do projeto', 'Uso di uno strumento del progetto', '正在使用项目工具', 'プロジェクトのツールを使用中', '프로젝트 도구 사용 중', 'استخدام أداة من أدوات المشروع', 'प्रोजेक्ट टूल का उपयोग']),
};

const STATE_TEXTS: Readonly<Record<'completed' | 'error' | 'rejected', Readonly<Record<LocaleCode, string>>>> = {
  rejected: labels(['Declined by you', 'Rechazada por ti', 'Отклонено вами', 'Refusée par vous', 'Von dir abgelehnt', 'Recusada por você', 'Rifiutata da te', '已被你拒绝', 'あなたが拒否しました', '사용자가 거부함', 'رفضتَه', 'आपने अस्वीकार किया']),
  completed: labels(['Action finished', 'Acción terminada', 'Действие завершено', 'Action terminée', 'Aktion abgeschlossen', 'Ação concluída', 'Azione completata', '操作已完成', '操作が完了しました', '작업 완료', 'اكتمل الإجراء', 'कार्रवाई पूरी हुई']),
  error: labels(['Action failed', 'La acción ha fallado', 'Ошибка действия', 'L’action a échoué', 'Aktion fehlgeschlagen', 'A ação falhou', 'Azione non riuscita', '操作失败', '操作に失敗しました', '작업 실패', 'فشل الإجراء', 'कार्रवाई विफल रही']),
};

/**
 * A count with its noun, by the locale's plural category; "other" is always
 * there and stands for a category a locale does not name. `{n}` is the count.
 */
type CountForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

const COUNT_FORMS: Readonly<Record<LocaleCode, Readonly<Record<'read' | 'edit' | 'test', CountForms>>>> = {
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
};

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
  let text = WORK_ACTIVITY_LABELS[record.kind]?.[lang] ?? WORK_ACTIVITY_LABELS.tool[lang];
  if (typeof record.target === 'string' && record.target !== '') text += ` · ${record.target}`;
  const percent = record.percent;
  if (typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100) {
    text += ` · ${Math.floor(percent + 0.5)}%`;
  } else if (record.total !== undefined) {
    text += ` · ${record.done ?? 0}/${record.total}`;
  }
  if (record.status === 'completed' || record.status === 'error' || record.status === 'rejected') text += ` — ${STATE_TEXTS[record.status][lang]}`;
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
