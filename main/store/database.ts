// DatabaseStore: the one persistent store of the main process, a single
// SQLite file used synchronously from the main thread. Start-up builds it
// first and closes it last; every other service receives this instance.
//
// The integrity probe of an existing file runs first. Start-up runs it on a
// worker instead: the file is opened read-only and served to readers at
// once, and the connection becomes writable (migration, restart recovery and
// the instance's record included) only once the probe has passed; a write
// that comes sooner waits for it. A store that needs writing to open at all
// (an older schema, something to recover) waits for the probe before it is
// built.
import Database from 'better-sqlite3';
import path from 'node:path';
import { defaultChatTitle, ENGLISH_DEFAULT_CHAT_TITLE } from '../../shared/chat-title';
import type { LocaleCode } from '../../shared/locales';
import type {
  AccountDeviceKey,
  AgentPreferences,
  AgentRun,
  AgentRunStatus,
  AttachmentRecord,
  AutonomyMode,
  ChatAiMode,
  ChatMessage,
  ClaimedMessage,
  FreeRouteState,
  LegalAcceptance,
  MessageDelivery,
  MessageFontSize,
  MessagePhase,
  MessageRole,
  PendingQuestion,
  ProcessRegistration,
  Project,
  ProjectChat,
  ProjectInput,
  ProjectPatch,
  ProviderConnectionPatch,
  ProviderSecretRow,
  ProviderUsage,
  QualityMode,
  QuestionDraft,
  RoutePerformance,
  RunError,
  RunRoute,
  RunStepStatus,
  StoredProviderConnection,
  UsageRecord,
  UsageRecordInput,
  UsageSummary,
} from '../../shared/records';
import { MessagesTable } from './messages-table';
import { IntegrityProbe } from './integrity-probe';
import {
  databaseBusyError,
  DEFAULT_BUSY_TIMEOUT_MS,
  existingSideFiles,
  holdsDatabase,
  isBusyDatabaseError,
  isClosedDatabaseError,
  notADatabase,
  openRecoverableDatabase,
  setAside,
} from './open-database';
import { ProjectsTable } from './projects-table';
import { ProvidersTable } from './providers-table';
import {
  claimInstance,
  endEarlierInstances,
  endLeftoverProcesses,
  needsRecovery,
  recoverInterruptedState,
  releaseInstances,
  systemProcessControl,
  type LeftoverProcess,
  type ProcessControl,
} from './restart-recovery';
import { ensureColumn, migrateSchema, schemaIsCurrent } from './schema';
import { SETTING_KEYS, SettingsTable } from './settings-table';
import { asStorageError } from './storage-errors';
import { StoreContext } from './store-context';
import { RunsTable } from './runs-table';
import { UsageTable } from './usage-table';

export { isClosedDatabaseError, openRecoverableDatabase } from './open-database';

/** Journal pages after which a commit copies the journal back into the database. */
const WAL_CHECKPOINT_PAGES = 10_000;
/** A journal left larger than this by a burst of writes is cut back after its checkpoint. */
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

export interface DatabaseStoreOptions {
  /** The clock (tests). */
  now?: () => Date;
  /** Busy time-out of every connection, in ms; 5000 unless a test shortens it. */
  busyTimeoutMs?: number;
  /** How restart recovery looks at and ends processes left by the previous run. */
  processControl?: ProcessControl;
  /** Read-time repair of stored route cooldowns. */
  recoverFreeCooldown?: (state: FreeRouteState) => FreeRouteState;
  /**
   * The id that marks this app instance's child environments: recorded before
   * any child starts, so that the next start can end what a crash left.
   */
  instanceId?: string;
  /**
   * Runs the integrity probe of an existing file on a worker: reads are
   * served meanwhile, every write waits for the probe to pass.
   */
  backgroundProbe?: boolean;
  /** Files smaller than this are probed inline even so: starting the worker costs more than their probe. */
  backgroundProbeFromBytes?: number;
}

/** The size from which the background probe runs on a worker (some 20 ms of quick_check inline). */
const BACKGROUND_PROBE_FROM_BYTES = 16 * 1024 * 1024;

/** What opening leaves to end: processes of the previous run, and earlier instances whose marked processes may run. */
interface Opened {
  leftovers: LeftoverProcess[];
  earlierInstances: string[];
}

/** Settled once the integrity probe has passed and the store can write; rejects when the probe failed. */
type Writable = { ready: Promise<void>; resolve: () => void; reject: (error: unknown) => void };

export class DatabaseStore {
  readonly path: string;
  /**
   * Settles once the processes that the previous run of the app left behind
   * (and that still run as recorded) have been ended and stamped stopped.
   */
  readonly leftoverProcessesEnded: Promise<void>;

  private db: Database.Database;
  private readonly ctx: StoreContext;
  private readonly projects: ProjectsTable;
  private readonly messages: MessagesTable;
  private readonly runs: RunsTable;
  private readonly settings: SettingsTable;
  private readonly usage: UsageTable;
  private readonly providers: ProvidersTable;
  private closed = false;
  private readonly busyTimeoutMs: number;
  private readonly clock: () => Date;
  private readonly control: ProcessControl;
  private readonly instanceId: string | undefined;
  /** The probe still deciding whether this read-only store may write. */
  private probe: IntegrityProbe | undefined;
  private sides: string[] = [];
  /** Why the store refuses every write (the probe failed after it opened). */
  private refusal: unknown;
  private readonly writableState: Writable;
  private leftoversEnded: () => void = () => {};

  constructor(databasePath: string, options: DatabaseStoreOptions = {}) {
    this.path = databasePath;
    this.clock = options.now ?? (() => new Date());
    this.busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    this.control = options.processControl ?? systemProcessControl;
    this.instanceId = options.instanceId;
    let resolve: () => void = () => {};
    let reject: (error: unknown) => void = () => {};
    const ready = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
    ready.catch(() => undefined);
    this.writableState = { ready, resolve, reject };
    const reading = options.backgroundProbe === true && holdsDatabase(databasePath, options.backgroundProbeFromBytes ?? BACKGROUND_PROBE_FROM_BYTES);
    this.db = reading ? this.openForReading() : openRecoverableDatabase(databasePath, { busyTimeoutMs: this.busyTimeoutMs, now: this.clock });
    this.ctx = new StoreContext(this.db, this.clock, path.dirname(databasePath));
    this.settings = new SettingsTable(this.ctx);
    this.projects = new ProjectsTable(this.ctx, () => defaultChatTitle(this.settings.getUiLocale()) ?? ENGLISH_DEFAULT_CHAT_TITLE);
    this.runs = new RunsTable(this.ctx, this.projects, () => this.messages);
    this.messages = new MessagesTable(this.ctx, this.projects, (run) => this.runs.runUserWaitMs(run));
    this.usage = new UsageTable(this.ctx, this.settings, options.recoverFreeCooldown);
    this.providers = new ProvidersTable(this.ctx, this.settings, () => this.closed);

    if (reading && !this.mustWriteToOpen()) {
      // Ended once the store has become writable (nothing was left to recover; earlier instances may be).
      this.leftoverProcessesEnded = new Promise<void>((done) => (this.leftoversEnded = done));
      this.ctx.beforeWrite = () => this.becomeWritable();
      this.probe?.onSettled(() => {
        // Nothing waited for it: the store becomes writable (or refuses) now.
        if (this.ctx.beforeWrite && !this.closed) {
          try {
            this.becomeWritable();
          } catch {
            // Recorded as the refusal and told through `writable`.
          }
        }
      });
      void this.writableState.ready.catch(() => this.leftoversEnded());
      return;
    }
    this.leftoverProcessesEnded = new Promise<void>((done) => (this.leftoversEnded = done));
    if (reading) this.becomeWritable();
    else {
      this.endLeftovers(this.prepareWritable(this.db));
      this.writableState.resolve();
    }
  }

  /**
   * Settles once the store may write: at once for a store opened after its
   * probe, when the background probe has passed otherwise. Rejects with
   * DATABASE_RECOVERY_REQUIRED or DATABASE_BUSY when it failed; every write
   * then throws the same error.
   */
  get writable(): Promise<void> {
    return this.writableState.ready;
  }

  /** The file opened read-only after its header check, with the probe started on a worker. */
  private openForReading(): Database.Database {
    const header = notADatabase(this.path);
    const sides = existingSideFiles(this.path);
    if (header !== undefined) {
      if (isBusyDatabaseError(header)) throw databaseBusyError(header);
      setAside(this.path, sides, this.clock(), header);
    }
    this.sides = sides;
    this.probe = new IntegrityProbe(this.path, this.busyTimeoutMs);
    try {
      const db = new Database(this.path, { readonly: true, fileMustExist: true, timeout: this.busyTimeoutMs });
      db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(this.busyTimeoutMs))}`);
      return db;
    } catch (error) {
      // A file SQLite cannot even read: the probe's answer decides what it is.
      const probe = this.probe;
      this.probe = undefined;
      const outcome = probe.wait();
      const cause = outcome.passed ? error : outcome.cause;
      if (isBusyDatabaseError(cause)) throw databaseBusyError(cause);
      return setAside(this.path, sides, this.clock(), cause);
    }
  }

  /** Whether opening must write: an older schema, chats to migrate, something to recover, or a first start. */
  private mustWriteToOpen(): boolean {
    try {
      return (
        String(this.db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal' ||
        !schemaIsCurrent(this.db) ||
        this.projects.needsChatMigration() ||
        needsRecovery(this.ctx) ||
        !this.settings.getSetting(SETTING_KEYS.validationSince)
      );
    } catch {
      // A read that fails here is for the probe and the writable open to judge.
      return true;
    }
  }

  /**
   * Waits for the probe (blocking when it has not answered), then reopens the
   * file read-write and runs the opening steps. A failed probe sets the files
   * aside and refuses this and every later write.
   */
  private becomeWritable(): void {
    if (this.refusal !== undefined) throw this.refusal;
    const probe = this.probe;
    if (!probe) return;
    // Taken first: the probe's listener, called while it settles, finds nothing left to do.
    this.probe = undefined;
    const outcome = probe.wait();
    this.ctx.beforeWrite = undefined;
    const refuse = (error: unknown): never => {
      this.refusal = error;
      this.ctx.beforeWrite = () => {
        throw error;
      };
      this.writableState.reject(error);
      throw error;
    };
    if (!outcome.passed) {
      if (isBusyDatabaseError(outcome.cause)) refuse(databaseBusyError(outcome.cause));
      try {
        setAside(this.path, this.sides, this.clock(), outcome.cause);
      } catch (error) {
        refuse(error);
      }
    }
    let writable: Database.Database;
    try {
      writable = new Database(this.path, { fileMustExist: true, timeout: this.busyTimeoutMs });
    } catch (error) {
      refuse(isBusyDatabaseError(error) ? databaseBusyError(error) : asStorageError(error, path.dirname(this.path)));
    }
    const reader = this.db;
    this.db = writable!;
    this.ctx.useConnection(writable!);
    try {
      reader.close();
    } catch {
      // The reader only read.
    }
    let opened: Opened;
    try {
      opened = this.prepareWritable(writable!);
    } catch (error) {
      refuse(error);
    }
    this.writableState.resolve();
    this.endLeftovers(opened!);
  }

  /**
   * The connection's settings, the migration, the restart recovery and this
   * instance's record; returns the processes and earlier instances to end.
   */
  private prepareWritable(db: Database.Database): Opened {
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(this.busyTimeoutMs))}`);
      // In WAL mode NORMAL keeps the database consistent through a crash or a
      // power cut (the last commits may be lost on power loss) and spares an
      // fsync per commit; said here rather than left to the binding's build.
      db.pragma('synchronous = NORMAL');
      // Checkpoints (two fsyncs each) dominate small writes at the default of
      // 1000 pages; 10000 pages (about 40 MB of journal) makes them rarer and
      // lets pages written many times be copied back once.
      db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
      db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
      const leftovers = this.migrate(this.control);
      const earlierInstances = claimInstance(this.ctx, this.instanceId);
      if (!this.settings.getSetting(SETTING_KEYS.validationSince)) {
        this.settings.saveSetting(SETTING_KEYS.validationSince, this.ctx.nowIso());
      }
      return { leftovers, earlierInstances };
    } catch (error) {
      try {
        db.close();
      } catch {
        // Raising the first failure matters more.
      }
      if (isBusyDatabaseError(error)) throw databaseBusyError(error);
      throw asStorageError(error, path.dirname(this.path));
    }
  }

  /** Recorded processes first (their trees by group), then whatever still carries an earlier instance's mark. */
  private endLeftovers({ leftovers, earlierInstances }: Opened): void {
    void endLeftoverProcesses(leftovers, this.control, (id) => this.stopProcess(id))
      .then(() =>
        endEarlierInstances(earlierInstances, this.control, (ids) => {
          if (!this.closed) releaseInstances(this.ctx, ids);
        }),
      )
      .then(this.leftoversEnded, this.leftoversEnded);
  }

  // ---- lifecycle ----------------------------------------------------------

  /** The idempotent schema steps, the chat migration and the restart recovery. */
  migrate(control: ProcessControl = systemProcessControl) {
    this.ctx.beforeWrite?.();
    migrateSchema(this.db);
    this.projects.migrateProjectChats();
    return recoverInterruptedState(this.ctx, control);
  }

  /** Takes an instance off the list of those whose processes may still run (its shutdown ended them). */
  releaseInstance(instanceId: string): void {
    releaseInstances(this.ctx, [instanceId]);
  }

  ensureColumn(table: string, column: string, declaration: string): void {
    this.ctx.beforeWrite?.();
    ensureColumn(this.db, table, column, declaration);
  }

  recoverInterruptedState(control: ProcessControl = systemProcessControl) {
    return recoverInterruptedState(this.ctx, control);
  }

  migrateProjectChats(): void {
    this.projects.migrateProjectChats();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.probe?.dispose();
    try {
      this.db.close();
      this.ctx.clearStatements();
    } catch (error) {
      this.closed = false;
      throw error;
    }
  }

  /** The service-style name of `close()`. */
  dispose(): void {
    this.close();
  }

  isClosedDatabaseError(error: unknown): boolean {
    return isClosedDatabaseError(error);
  }

  // ---- projects and chats -------------------------------------------------

  listProjects(): Project[] {
    return this.projects.listProjects();
  }
  getProject(id: string): Project {
    return this.projects.getProject(id);
  }
  findProjectByPath(path: string): Project | undefined {
    return this.projects.findProjectByPath(path);
  }
  createProject(input: ProjectInput): Project {
    return this.projects.createProject(input);
  }
  setProjectPinned(projectId: string, pinned: boolean): Project {
    return this.projects.setProjectPinned(projectId, pinned);
  }
  removeProject(projectId: string): void {
    this.projects.removeProject(projectId);
  }
  restoreProject(projectId: string): Project {
    return this.projects.restoreProject(projectId);
  }
  updateProject(id: string, patch: ProjectPatch = {}): Project {
    return this.projects.updateProject(id, patch);
  }
  getLastPrompt(projectId: string): string | undefined {
    return this.projects.getLastPrompt(projectId);
  }
  listAllChats(): ProjectChat[] {
    return this.projects.listAllChats();
  }
  listChats(projectId: string): ProjectChat[] {
    return this.projects.listChats(projectId);
  }
  getChat(chatId: string): ProjectChat {
    return this.projects.getChat(chatId);
  }
  createChat(projectId: string, title?: string): ProjectChat {
    return this.projects.createChat(projectId, title);
  }
  renameChat(chatId: string, title: string): ProjectChat {
    return this.projects.renameChat(chatId, title);
  }
  setChatPinned(chatId: string, pinned: boolean): ProjectChat {
    return this.projects.setChatPinned(chatId, pinned);
  }
  removeChat(chatId: string): void {
    this.projects.removeChat(chatId);
  }
  setChatAiMode(chatId: string, mode: ChatAiMode): ProjectChat {
    return this.projects.setChatAiMode(chatId, mode);
  }
  activateChat(projectId: string, chatId: string): ProjectChat {
    return this.projects.activateChat(projectId, chatId);
  }
  setChatSession(projectId: string, chatId: string, sessionId: string | null | undefined): void {
    this.projects.setChatSession(projectId, chatId, sessionId);
  }

  // ---- messages and the delivery queue ------------------------------------

  getProjectForChat(projectId: string, chatId: string): Project {
    return this.messages.getProjectForChat(projectId, chatId);
  }
  addMessage(projectId: string, role: MessageRole, content: string, chatId?: string, attachments: AttachmentRecord[] = []): ChatMessage {
    return this.messages.addMessage(projectId, role, content, chatId, attachments);
  }
  listMessages(projectId: string, chatId?: string): ChatMessage[] {
    return this.messages.listMessages(projectId, chatId);
  }
  pendingMessages(projectId: string, chatId?: string): ChatMessage[] {
    return this.messages.pendingMessages(projectId, chatId);
  }
  queueMessage(projectId: string, chatId: string, content: string, id: string, attachments: AttachmentRecord[] = []): ChatMessage {
    return this.messages.queueMessage(projectId, chatId, content, id, attachments);
  }
  getMessageAttachment(projectId: string, chatId: string, messageId: string, attachmentId: string): AttachmentRecord {
    return this.messages.getMessageAttachment(projectId, chatId, messageId, attachmentId);
  }
  updateMessageDelivery(projectId: string, chatId: string, id: string, delivery: MessageDelivery): ChatMessage {
    return this.messages.updateMessageDelivery(projectId, chatId, id, delivery);
  }
  claimMessage(projectId: string, chatId: string, sessionId: string, engineMessageId: string, messageId?: string): ClaimedMessage | undefined {
    return this.messages.claimMessage(projectId, chatId, sessionId, engineMessageId, messageId);
  }
  upsertAssistantText(projectId: string, chatId: string, id: string, content: string, phase: MessagePhase = 'commentary'): ChatMessage {
    return this.messages.upsertAssistantText(projectId, chatId, id, content, phase);
  }
  finalizeAssistantMessage(message: ChatMessage, verification?: string): ChatMessage {
    return this.messages.finalizeAssistantMessage(message, verification);
  }
  attachWorkDuration(message: ChatMessage, run: AgentRun): ChatMessage {
    return this.messages.attachWorkDuration(message, run);
  }

  // ---- runs, steps, waits, questions and drafts ---------------------------

  createRun(projectId: string, prompt: string, chatId?: string, continuedFromRunId?: string): AgentRun {
    return this.runs.createRun(projectId, prompt, chatId, continuedFromRunId);
  }
  getRun(id: string): AgentRun {
    return this.runs.getRun(id);
  }
  /** The funding of the running task the diagnostics show: the first listed project's whose latest run runs. */
  activeRunFunding(): 'free' | 'credits' {
    return this.runs.activeRunFunding();
  }
  getLatestRun(projectId: string): AgentRun | undefined {
    return this.runs.getLatestRun(projectId);
  }
  getRunToContinue(projectId: string, chatId: string, runId: string): AgentRun {
    return this.runs.getRunToContinue(projectId, chatId, runId);
  }
  updateRun(id: string, status: AgentRunStatus, error?: RunError | null): AgentRun {
    return this.runs.updateRun(id, status, error);
  }

  /** Holds a run's end in memory while the disk takes no writes; reads show it at once. */
  holdRunEnd(id: string, status: AgentRunStatus, error: RunError, projectStatus: string): AgentRun {
    return this.runs.holdRunEnd(id, status, error, projectStatus);
  }

  /** Writes the held run ends (raises the storage failure while the disk still takes none); returns the runs written. */
  writeHeldEnds(): AgentRun[] {
    return this.runs.writeHeldEnds();
  }

  /** Whether run ends are held in memory, unwritten. */
  hasHeldEnds(): boolean {
    return this.ctx.heldEnds.size > 0;
  }
  updateRunRoute(id: string, route: RunRoute): AgentRun {
    return this.runs.updateRunRoute(id, route);
  }
  updateStep(runId: string, position: number, status: RunStepStatus, detail?: string | null): AgentRun {
    return this.runs.updateStep(runId, position, status, detail);
  }
  getManagedAiSession(runId: string, userId: string): string | undefined {
    return this.runs.getManagedAiSession(runId, userId);
  }
  saveManagedAiSession(runId: string, userId: string, sessionId: string): void {
    this.runs.saveManagedAiSession(runId, userId, sessionId);
  }
  recordUserWait(runId: string, requestId: string, resolved: boolean): void {
    this.runs.recordUserWait(runId, requestId, resolved);
  }
  runUserWaitMs(run: Pick<AgentRun, 'id' | 'startedAt' | 'finishedAt'>): number {
    return this.runs.runUserWaitMs(run);
  }
  savePendingQuestion(projectId: string, chatId: string, runId: string, request: unknown): void {
    this.runs.savePendingQuestion(projectId, chatId, runId, request);
  }
  pendingQuestions(projectId: string, chatId: string): PendingQuestion[] {
    return this.runs.pendingQuestions(projectId, chatId);
  }
  getQuestionDraft(projectId: string, chatId: string, id: string): QuestionDraft | undefined {
    return this.runs.getQuestionDraft(projectId, chatId, id);
  }
  saveQuestionDraft(projectId: string, chatId: string, id: string, draft: unknown): void {
    this.runs.saveQuestionDraft(projectId, chatId, id, draft);
  }
  answerPendingQuestion<T>(projectId: string, chatId: string, id: string, content: string, resume: (message: ChatMessage, runId: string) => T): T {
    return this.runs.answerPendingQuestion(projectId, chatId, id, content, resume);
  }

  // ---- settings and preferences -------------------------------------------

  getSetting(key: string): string | undefined {
    return this.settings.getSetting(key);
  }
  saveSetting(key: string, value: string): void {
    this.settings.saveSetting(key, value);
  }
  deleteSetting(key: string): void {
    this.settings.deleteSetting(key);
  }
  getQualityMode(): QualityMode {
    return this.settings.getQualityMode();
  }
  getUiLocale(): LocaleCode {
    return this.settings.getUiLocale();
  }
  getMessageFontSize(): MessageFontSize {
    return this.settings.getMessageFontSize();
  }
  getAutonomyMode(): AutonomyMode {
    return this.settings.getAutonomyMode();
  }
  getCreditsFallbackEnabled(): boolean {
    return this.settings.getCreditsFallbackEnabled();
  }
  getRememberProjectDecisions(): boolean {
    return this.settings.getRememberProjectDecisions();
  }
  getVerifyBeforeFinish(): boolean {
    return this.settings.getVerifyBeforeFinish();
  }
  getAutoPreview(): boolean {
    return this.settings.getAutoPreview();
  }
  getBackgroundEnabled(): boolean {
    return this.settings.getBackgroundEnabled();
  }
  getTaskNotificationsEnabled(): boolean {
    return this.settings.getTaskNotificationsEnabled();
  }
  saveAgentPreferences(preferences: AgentPreferences): void {
    this.settings.saveAgentPreferences(preferences);
  }
  getLegalAcceptance(policyId: string): LegalAcceptance | undefined {
    return this.settings.getLegalAcceptance(policyId);
  }
  saveLegalAcceptance(acceptance: LegalAcceptance): void {
    this.settings.saveLegalAcceptance(acceptance);
  }

  // ---- usage, route health and permissions --------------------------------

  saveUsage(record: UsageRecordInput): void {
    this.usage.saveUsage(record);
  }
  usageSummary(): UsageSummary {
    return this.usage.usageSummary();
  }
  recentUsage(limit = 20): UsageRecord[] {
    return this.usage.recentUsage(limit);
  }
  openCodeRoutePerformance(): RoutePerformance[] {
    return this.usage.openCodeRoutePerformance();
  }
  providerUsage(routePrefix: string): ProviderUsage {
    return this.usage.providerUsage(routePrefix);
  }
  getFreeRouteStates(): FreeRouteState[] {
    return this.usage.getFreeRouteStates();
  }
  markRouteUnavailable(routeId: string, error: string, unavailableUntil: Date | string | number): void {
    this.usage.markRouteUnavailable(routeId, error, unavailableUntil);
  }
  markRouteHealthy(routeId: string): void {
    this.usage.markRouteHealthy(routeId);
  }
  allowPermissionAlways(fingerprint: string): void {
    this.usage.allowPermissionAlways(fingerprint);
  }
  alwaysAllowedPermissionFingerprints(): string[] {
    return this.usage.alwaysAllowedPermissionFingerprints();
  }
  isPermissionAlwaysAllowed(fingerprint: string): boolean {
    return this.usage.isPermissionAlwaysAllowed(fingerprint);
  }

  // ---- provider connections, credential rows and processes ----------------

  getProviderConnection(providerId: string): StoredProviderConnection | undefined {
    return this.providers.getProviderConnection(providerId);
  }
  listProviderConnections(): StoredProviderConnection[] {
    return this.providers.listProviderConnections();
  }
  saveProviderConnection(providerId: string, patch: ProviderConnectionPatch = {}): StoredProviderConnection {
    return this.providers.saveProviderConnection(providerId, patch);
  }
  saveProviderSecret(providerId: string, encryptedValue: string, lastFour: string): void {
    this.providers.saveProviderSecret(providerId, encryptedValue, lastFour);
  }
  getProviderSecret(providerId: string): ProviderSecretRow | undefined {
    return this.providers.getProviderSecret(providerId);
  }
  deleteProviderSecret(providerId: string): void {
    this.providers.deleteProviderSecret(providerId);
  }
  saveAccountRefreshToken(encryptedValue: string): void {
    this.providers.saveAccountRefreshToken(encryptedValue);
  }
  getAccountRefreshToken(): string | undefined {
    return this.providers.getAccountRefreshToken();
  }
  deleteAccountRefreshToken(): void {
    this.providers.deleteAccountRefreshToken();
  }
  saveAccountDeviceKey(encryptedPrivateKey: string, publicKey: string): void {
    this.providers.saveAccountDeviceKey(encryptedPrivateKey, publicKey);
  }
  getAccountDeviceKey(): AccountDeviceKey | undefined {
    return this.providers.getAccountDeviceKey();
  }
  replaceAccountDeviceIdentity(encryptedPrivateKey: string, publicKey: string): void {
    this.providers.replaceAccountDeviceIdentity(encryptedPrivateKey, publicKey);
  }
  getProviderWizardStep(providerId: string): number | undefined {
    return this.providers.getProviderWizardStep(providerId);
  }
  saveProviderWizardStep(providerId: string, step?: number | null): void {
    this.providers.saveProviderWizardStep(providerId, step);
  }
  registerProcess(input: ProcessRegistration): string {
    return this.providers.registerProcess(input);
  }
  stopProcess(id: string): void {
    this.providers.stopProcess(id);
  }
}
