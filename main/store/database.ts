// DatabaseStore: the one persistent store of the main process, a single
// SQLite file used synchronously from the main thread. Start-up builds it
// first and closes it last; every other service receives this instance.
// The tables live in their own modules; how the store comes to write (its
// integrity probe, in the background at start-up) in writable-switch.ts.
import type Database from 'better-sqlite3';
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
import { DEFAULT_BUSY_TIMEOUT_MS, isClosedDatabaseError } from './open-database';
import { ProjectsTable } from './projects-table';
import { ProvidersTable } from './providers-table';
import {
  claimInstance,
  endWhatOpeningLeft,
  needsRecovery,
  recoverInterruptedState,
  releaseInstances,
  systemProcessControl,
  type Opened,
  type ProcessControl,
} from './restart-recovery';
import { ensureColumn, migrateSchema, schemaIsCurrent } from './schema';
import { SETTING_KEYS, SettingsTable } from './settings-table';
import { StoreContext } from './store-context';
import { RunsTable } from './runs-table';
import { UsageTable } from './usage-table';
import { BACKGROUND_PROBE_FROM_BYTES, WritableSwitch } from './writable-switch';
import type { ApprovalOrigin } from '../../shared/remembered-approval';

export { isClosedDatabaseError, openRecoverableDatabase } from './open-database';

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
  /** How often the store looks whether it is idle, to checkpoint its journal (ms). */
  idleCheckpointMs?: number;
}

/** The store checkpoints its journal after this long without a write. */
const IDLE_CHECKPOINT_MS = 5_000;

export class DatabaseStore {
  readonly path: string;
  /**
   * Settles once the processes that the previous run of the app left behind
   * (and that still run as recorded) have been ended and stamped stopped.
   */
  readonly leftoverProcessesEnded: Promise<void>;

  private readonly ctx: StoreContext;
  private readonly projects: ProjectsTable;
  private readonly messages: MessagesTable;
  private readonly runs: RunsTable;
  private readonly settings: SettingsTable;
  private readonly usage: UsageTable;
  private readonly providers: ProvidersTable;
  private closed = false;
  private readonly clock: () => Date;
  private readonly control: ProcessControl;
  private readonly instanceId: string | undefined;
  /** The read-only start and the switch to writing. */
  private readonly opening: WritableSwitch;
  private leftoversEnded: () => void = () => {};
  private readonly idleTimer: NodeJS.Timeout;
  /** `total_changes()` at the last look and at the last checkpoint. */
  private changesSeen = -1;
  private changesCheckpointed = 0;

  constructor(databasePath: string, options: DatabaseStoreOptions = {}) {
    this.path = databasePath;
    this.clock = options.now ?? (() => new Date());
    this.control = options.processControl ?? systemProcessControl;
    this.instanceId = options.instanceId;
    this.opening = new WritableSwitch(databasePath, {
      busyTimeoutMs: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS,
      clock: this.clock,
      backgroundProbe: options.backgroundProbe === true,
      backgroundProbeFromBytes: options.backgroundProbeFromBytes ?? BACKGROUND_PROBE_FROM_BYTES,
    });
    this.ctx = new StoreContext(this.opening.connection, this.clock, path.dirname(databasePath));
    this.settings = new SettingsTable(this.ctx);
    this.projects = new ProjectsTable(this.ctx, () => defaultChatTitle(this.settings.getUiLocale()) ?? ENGLISH_DEFAULT_CHAT_TITLE);
    this.runs = new RunsTable(this.ctx, this.projects, () => this.messages);
    this.messages = new MessagesTable(this.ctx, this.projects, (run) => this.runs.runUserWaitMs(run));
    this.usage = new UsageTable(this.ctx, this.settings, options.recoverFreeCooldown);
    this.providers = new ProvidersTable(this.ctx, this.settings, () => this.closed);

    this.leftoverProcessesEnded = new Promise<void>((done) => (this.leftoversEnded = done));
    const waitsForProbe = this.opening.start(this.ctx, {
      mustWriteToOpen: () => this.mustWriteToOpen(),
      prepare: () => this.prepareWritable(),
      endLeftovers: (opened) => this.endLeftovers(opened),
      isClosed: () => this.closed,
    });
    // Ended once the store has become writable (nothing was left to recover; earlier instances may be).
    if (waitsForProbe) void this.opening.ready.catch(() => this.leftoversEnded());
    this.idleTimer = setInterval(() => this.checkpointWhenIdle(), options.idleCheckpointMs ?? IDLE_CHECKPOINT_MS);
    this.idleTimer.unref();
  }

  /**
   * Settles once the store may write: at once for a store opened after its
   * probe, when the background probe has passed otherwise. Rejects with
   * DATABASE_RECOVERY_REQUIRED or DATABASE_BUSY when it failed; every write
   * then throws the same error.
   */
  get writable(): Promise<void> {
    return this.opening.ready;
  }

  /** The connection in use: read-only until the store may write. */
  private get db(): Database.Database {
    return this.ctx.db;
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

  /** The migration, the restart recovery and this instance's record; returns the processes and earlier instances to end. */
  private prepareWritable(): Opened {
    const leftovers = this.migrate(this.control);
    const earlierInstances = claimInstance(this.ctx, this.instanceId);
    if (!this.settings.getSetting(SETTING_KEYS.validationSince)) {
      this.settings.saveSetting(SETTING_KEYS.validationSince, this.ctx.nowIso());
    }
    return { leftovers, earlierInstances };
  }

  /** Ends the processes of the previous run and of earlier instances, then settles `leftoverProcessesEnded`. */
  private endLeftovers(opened: Opened): void {
    void endWhatOpeningLeft(this.ctx, opened, this.control, (id) => this.stopProcess(id), () => this.closed).then(this.leftoversEnded, this.leftoversEnded);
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
    this.opening.dispose();
    clearInterval(this.idleTimer);
    // What this connection wrote goes into the database before the connection closes.
    if (this.changes() !== this.changesCheckpointed) this.checkpoint('TRUNCATE');
    try {
      this.db.close();
      this.ctx.clearStatements();
    } catch (error) {
      this.closed = false;
      throw error;
    }
    this.opening.closed();
  }

  /**
   * Copies the journal back into the database when no write came since the
   * last look and some came since the last checkpoint: so that little lives
   * in the journal alone between the automatic checkpoints.
   */
  private checkpointWhenIdle(): void {
    if (this.closed || this.ctx.beforeWrite) return;
    const changes = this.changes();
    if (changes < 0) return;
    const idle = changes === this.changesSeen;
    this.changesSeen = changes;
    if (idle && changes !== this.changesCheckpointed && this.checkpoint('PASSIVE')) this.changesCheckpointed = changes;
  }

  /** The rows this connection has changed, -1 when it cannot say. */
  private changes(): number {
    try {
      return Number(this.db.prepare('SELECT total_changes()').pluck().get());
    } catch {
      return -1;
    }
  }

  /** A checkpoint of the journal; false when it could not run (a read-only store, a busy or closed connection). */
  private checkpoint(mode: 'PASSIVE' | 'TRUNCATE'): boolean {
    if (this.ctx.beforeWrite) return false;
    try {
      this.db.pragma(`wal_checkpoint(${mode})`);
      return true;
    } catch {
      // A checkpoint left undone now is done by a later one or at close.
      return false;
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
  isProjectLive(projectId: string): boolean {
    return this.projects.isProjectLive(projectId);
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
  /**
   * Builds the kept listing ahead of the next whole listing, in slices that
   * let other work run between them, once the store may write (a read-only
   * connection keeps nothing); settles once it is kept or cannot be.
   */
  keepListing(): Promise<void> {
    return this.writable.then(
      () => (this.closed ? undefined : this.projects.keepListing()),
      () => undefined,
    );
  }
  /** The listing's first `limit` chats and its length, without building the whole listing where it is not kept yet. */
  firstListedChats(limit: number): { chats: ProjectChat[]; total: number } {
    return this.projects.firstListedChats(limit);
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
  getMessage(projectId: string, chatId: string, id: string): ChatMessage | undefined {
    return this.messages.getMessage(projectId, chatId, id);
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
  settingsWithPrefix(prefix: string): Array<{ key: string; value: string }> {
    return this.settings.settingsWithPrefix(prefix);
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

  getBrowserCompanionId(): string | undefined {
    return this.settings.getBrowserCompanionId();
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
  allowPermissionAlways(fingerprint: string, origin?: ApprovalOrigin): void {
    this.usage.allowPermissionAlways(fingerprint, origin);
  }
  alwaysAllowedPermissionFingerprints(): string[] {
    return this.usage.alwaysAllowedPermissionFingerprints();
  }
  permissionAlwaysOrigin(fingerprint: string): ApprovalOrigin | null {
    return this.usage.permissionAlwaysOrigin(fingerprint);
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
