// Store figures: opening a large store to its first listing (with the
// integrity probe on a worker, and inline as before), the sidebar listing
// (kept in memory, after a change, and read whole),
// the main process's work for an agent event of another chat (against the
// snapshot reload it used to cost), a run's steps with and without their
// index, and the follow-up queue. Prints `name: value unit` lines.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Goals } from '../main/orchestrator/goals';
import { recordRunEvent } from '../main/orchestrator/run-events';
import { AppRuntime } from '../main/shell/app-runtime';
import { DatabaseStore } from '../main/store/database';
import { quickCheck } from '../main/store/open-database';
import { CHAT_PAGE } from '../shared/ipc-records';

const PROJECTS = 1_000;
const CHATS_PER_PROJECT = 10;
const MESSAGES_PER_CHAT = 20;
const QUEUED = 10_000;
const QUEUE_CHATS = 200;
const RUN_SAMPLE = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function seed(file: string): void {
  new DatabaseStore(file).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  const iso = (ms: number) => new Date(base + ms).toISOString();
  const project = db.prepare(
    `INSERT INTO projects (id, name, path, created_at, updated_at, status, kind, active_chat_id) VALUES (?, ?, ?, ?, ?, 'ready', 'code', ?)`,
  );
  const conversation = db.prepare('INSERT INTO conversations (id, project_id, created_at) VALUES (?, ?, ?)');
  const chat = db.prepare(
    `INSERT INTO project_chats (id, project_id, title, created_at, updated_at, title_is_default) VALUES (?, ?, ?, ?, ?, 0)`,
  );
  const message = db.prepare(
    `INSERT INTO messages (id, project_id, chat_id, role, content, created_at, phase) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const run = db.prepare(
    `INSERT INTO agent_runs (id, project_id, chat_id, prompt, status, provider, model, started_at, finished_at)
     VALUES (?, ?, ?, ?, 'completed', 'orchestrator', 'auto', ?, ?)`,
  );
  const step = db.prepare(`INSERT INTO agent_steps (id, run_id, position, label, status) VALUES (?, ?, ?, ?, 'completed')`);
  const text = 'Please add a contact form with validation and a thank-you page. '.repeat(3);
  let clock = 0;
  db.transaction(() => {
    for (let p = 0; p < PROJECTS; p += 1) {
      const projectId = randomUUID();
      const chatIds = Array.from({ length: CHATS_PER_PROJECT }, () => randomUUID());
      project.run(projectId, `Project ${p}`, `/projects/p${p}`, iso(clock), iso(clock), chatIds[0]);
      conversation.run(chatIds[0], projectId, iso(clock));
      for (const chatId of chatIds) {
        clock += 1000;
        chat.run(chatId, projectId, `Chat ${clock}`, iso(clock), iso(clock));
        for (let m = 0; m < MESSAGES_PER_CHAT; m += 1) {
          clock += 10;
          message.run(randomUUID(), projectId, chatId, m % 2 ? 'assistant' : 'user', text, iso(clock), m % 2 ? 'final' : null);
        }
        const runId = randomUUID();
        run.run(runId, projectId, chatId, text, iso(clock - 100), iso(clock));
        for (let s = 0; s < 5; s += 1) step.run(randomUUID(), runId, s, `Step ${s}`);
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** 100,000 chats in 10,000 projects, one run each and no messages: the listing's size, not the history's. */
const LARGE_PROJECTS = 10_000;
const LARGE_GOALS = 1_000;

function seedLarge(file: string): void {
  new DatabaseStore(file).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  const iso = (ms: number) => new Date(base + ms).toISOString();
  const project = db.prepare(`INSERT INTO projects (id, name, path, created_at, updated_at, status, kind, active_chat_id) VALUES (?, ?, ?, ?, ?, 'ready', 'code', ?)`);
  const conversation = db.prepare('INSERT INTO conversations (id, project_id, created_at) VALUES (?, ?, ?)');
  const chat = db.prepare(`INSERT INTO project_chats (id, project_id, title, created_at, updated_at, title_is_default) VALUES (?, ?, ?, ?, ?, 0)`);
  const run = db.prepare(`INSERT INTO agent_runs (id, project_id, chat_id, prompt, status, provider, model, started_at, finished_at) VALUES (?, ?, ?, 'x', 'completed', 'orchestrator', 'auto', ?, ?)`);
  const setting = db.prepare(`INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)`);
  let clock = 0;
  let goals = 0;
  db.transaction(() => {
    for (let p = 0; p < LARGE_PROJECTS; p += 1) {
      const projectId = randomUUID();
      const chatIds = Array.from({ length: CHATS_PER_PROJECT }, () => randomUUID());
      project.run(projectId, `Project ${p}`, `/projects/p${p}`, iso(clock), iso(clock), chatIds[0]);
      conversation.run(chatIds[0], projectId, iso(clock));
      for (const chatId of chatIds) {
        clock += 1000;
        chat.run(chatId, projectId, `Chat ${clock}`, iso(clock), iso(clock));
        run.run(randomUUID(), projectId, chatId, iso(clock - 100), iso(clock));
        // Some chats pursue a goal; one in ten of those was active when the app stopped.
        if (goals < LARGE_GOALS && p % 10 === 0) {
          const status = goals % 10 === 0 ? 'active' : 'completed';
          setting.run(`goal.${chatId}`, JSON.stringify({ projectId, chatId, objective: 'Ship it', status, reason: null, rounds: 1, maxRounds: 10, activeMinutes: 0, maxActiveMinutes: 60, tokens: 0, maxTokens: 100000, stagnantRounds: 0, runId: null, summary: '', evidence: [], createdAt: iso(clock), updatedAt: iso(clock) }), iso(clock));
          goals += 1;
        }
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The start-up's open-chat request, sent as the bootstrap answer arrives,
 * on a freshly opened store: from its arrival to its answer, while the kept
 * listing is built after that answer in slices, or in one go (as it was),
 * or not at all (the floor).
 */
const OPEN_AFTER_MS = 20;

async function openAfterBootstrap(file: string, mode: 'slices' | 'whole' | 'none'): Promise<number> {
  const store = new DatabaseStore(file);
  try {
    const page = store.firstListedChats(CHAT_PAGE);
    JSON.stringify({ projects: store.listProjects(), chats: page.chats, chatsTotal: page.total });
    const kept = mode === 'slices' ? new Promise<void>((resolve) => setImmediate(() => void store.keepListing().then(resolve))) : undefined;
    if (mode === 'whole') setImmediate(() => store.listAllChats());
    const chat = page.chats[0];
    // The window draws its first screen from the answer before it asks.
    const arrived = performance.now() + OPEN_AFTER_MS;
    const waited = await new Promise<number>((resolve) =>
      setTimeout(() => {
        store.getProject(chat.projectId);
        store.activateChat(chat.projectId, chat.id);
        const chats = store.listChats(chat.projectId);
        JSON.stringify({ chats, messages: store.listMessages(chat.projectId, chat.id), run: store.getLatestRun(chat.projectId) ?? null });
        resolve(performance.now() - arrived);
      }, OPEN_AFTER_MS),
    );
    await kept;
    return waited;
  } finally {
    store.close();
  }
}

/** The listing and the start-up's goal recovery at 100,000 chats. */
async function largeStore(dir: string): Promise<void> {
  const file = path.join(dir, 'large.sqlite');
  seedLarge(file);
  const store = new DatabaseStore(file);
  const kept = (store as unknown as { projects: { listing: { reset(): void } } }).projects.listing;
  const first = performance.now();
  const firstChats = store.listAllChats();
  const firstRead = performance.now() - first;
  if (firstChats.length !== LARGE_PROJECTS * CHATS_PER_PROJECT) throw new Error(`listing returned ${firstChats.length} chats`);
  const written = firstChats[CHATS_PER_PROJECT * 7000 + 5];
  const listedRun = store.createRun(written.projectId, 'bench', written.id);
  const rounds = { afterWrite: [] as number[], window: [] as number[], pages: [] as number[], goals: [] as number[] };
  const goals = new Goals(store);
  const activeGoals = store.settingsWithPrefix('goal.').filter((row) => row.value.includes('"active"'));
  for (let i = 0; i < 9; i += 1) {
    store.renameChat(written.id, `Renamed ${i}`);
    store.updateRun(listedRun.id, i % 2 ? 'running' : 'completed');
    let start = performance.now();
    store.listProjects();
    const chats = store.listAllChats();
    rounds.afterWrite.push(performance.now() - start);
    if (chats[0].title !== `Renamed ${i}`) throw new Error('the renamed chat is not listed first');
    // What the window's first listing costs the main process: the kept rows, read and serialised,
    // as the start-up snapshot carries them (the first page; the rest follows in pages).
    start = performance.now();
    const listed = store.listAllChats();
    JSON.stringify({ projects: store.listProjects(), chats: listed.slice(0, CHAT_PAGE), chatsTotal: listed.length });
    rounds.window.push(performance.now() - start);
    start = performance.now();
    for (let offset = CHAT_PAGE; offset < listed.length; offset += CHAT_PAGE) JSON.stringify(store.listAllChats().slice(offset, offset + CHAT_PAGE));
    rounds.pages.push(performance.now() - start);
    for (const row of activeGoals) store.saveSetting(row.key, row.value);
    start = performance.now();
    goals.recover();
    rounds.goals.push(performance.now() - start);
  }
  kept.reset();
  store.close();
  // The start-up's first listing on a freshly opened store, as the bootstrap
  // answers it (the projects and the first page of chats, serialised), then
  // the kept listing built after that answer; in rounds interleaved with the
  // listing read whole, as the first listing was before the page query.
  const fresh = { opening: [] as number[], first: [] as number[], keep: [] as number[], held: [] as number[], whole: [] as number[], open: { slices: [] as number[], whole: [] as number[], none: [] as number[] } };
  for (let i = 0; i < 5; i += 1) {
    let start = performance.now();
    const opened = new DatabaseStore(file);
    fresh.opening.push(performance.now() - start);
    start = performance.now();
    const page = opened.firstListedChats(CHAT_PAGE);
    JSON.stringify({ projects: opened.listProjects(), chats: page.chats, chatsTotal: page.total });
    fresh.first.push(performance.now() - start);
    if (page.total !== LARGE_PROJECTS * CHATS_PER_PROJECT || page.chats.length !== CHAT_PAGE) throw new Error(`first page ${page.chats.length} of ${page.total}`);
    start = performance.now();
    const held = monitorEventLoopDelay({ resolution: 1 });
    held.enable();
    await opened.keepListing();
    held.disable();
    fresh.keep.push(performance.now() - start);
    fresh.held.push(held.max / 1e6);
    if (opened.firstListedChats(1).total !== page.total) throw new Error('the kept listing lost chats');
    opened.close();
    for (const mode of ['slices', 'whole', 'none'] as const) fresh.open[mode].push(await openAfterBootstrap(file, mode));
    const before = new DatabaseStore(file);
    start = performance.now();
    const whole = before.listAllChats();
    JSON.stringify({ projects: before.listProjects(), chats: whole.slice(0, CHAT_PAGE), chatsTotal: whole.length });
    fresh.whole.push(performance.now() - start);
    before.close();
  }
  const reopened = new DatabaseStore(file);
  const label = `${LARGE_PROJECTS} projects, ${LARGE_PROJECTS * CHATS_PER_PROJECT} chats`;
  console.log(`store open (${label}): ${median(fresh.opening).toFixed(1)} ms`);
  console.log(`the bootstrap's first listing on a fresh store, first page on the index (${label}): ${median(fresh.first).toFixed(1)} ms`);
  console.log(`the bootstrap's first listing on a fresh store (${label}) / 150 ms: ${(median(fresh.first) / 150).toFixed(2)} x`);
  console.log(`the same listing read whole first, as before the page query (${label}): ${median(fresh.whole).toFixed(1)} ms`);
  console.log(`the kept listing built after the first answer, in slices (${label}): ${median(fresh.keep).toFixed(1)} ms, the main thread held at most ${median(fresh.held).toFixed(1)} ms at a time`);
  const opens = { slices: median(fresh.open.slices), whole: median(fresh.open.whole), none: median(fresh.open.none) };
  console.log(`open chat right after bootstrap (${label}), the kept listing built in slices: ${opens.slices.toFixed(1)} ms`);
  console.log(`open chat right after bootstrap (${label}), the kept listing built in one go as before: ${opens.whole.toFixed(1)} ms`);
  console.log(`open chat right after bootstrap (${label}), nothing built (floor): ${opens.none.toFixed(1)} ms`);
  console.log(`open chat right after bootstrap (${label}) / floor: ${(opens.slices / opens.none).toFixed(2)} x (in one go: ${(opens.whole / opens.none).toFixed(2)} x)`);
  console.log(`sidebar listing read whole from the tables (${label}): ${firstRead.toFixed(1)} ms`);
  console.log(`sidebar listing, kept, after a chat and its run changed (${label}): ${median(rounds.afterWrite).toFixed(1)} ms`);
  console.log(`sidebar listing after a change (${label}) / 20 ms: ${(median(rounds.afterWrite) / 20).toFixed(2)} x`);
  console.log(`the window's first listing, kept and serialised (${label}): ${median(rounds.window).toFixed(1)} ms`);
  console.log(`the window's first listing (${label}) / 150 ms: ${(median(rounds.window) / 150).toFixed(2)} x`);
  console.log(`the rest of the listing in pages of ${CHAT_PAGE}, after the first screen (${label}): ${median(rounds.pages).toFixed(1)} ms`);
  console.log(`goal recovery at start (${label}, ${LARGE_GOALS} goals, ${activeGoals.length} active): ${median(rounds.goals).toFixed(1)} ms`);
  console.log(`goal recovery at start (${label}) / 50 ms: ${(median(rounds.goals) / 50).toFixed(2)} x`);
  reopened.close();
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-store-bench-'));
  try {
    const file = path.join(dir, 'marvessol-agent.sqlite');
    seed(file);

    // The first listing after opening: with the probe on a worker (the app's
    // start-up) and with the probe inline, in turn; the probe alone is timed too.
    const firstListing = { worker: [] as number[], inline: [] as number[], writable: [] as number[], probe: [] as number[] };
    const listAll = (opened: DatabaseStore) => {
      const projects = opened.listProjects();
      opened.listAllChats();
      if (projects.length !== PROJECTS) throw new Error(`listing returned ${projects.length} projects`);
    };
    for (let i = 0; i < 7; i += 1) {
      let start = performance.now();
      const background = new DatabaseStore(file, { backgroundProbe: true });
      listAll(background);
      firstListing.worker.push(performance.now() - start);
      await background.writable;
      firstListing.writable.push(performance.now() - start);
      background.close();
      start = performance.now();
      const inline = new DatabaseStore(file);
      listAll(inline);
      firstListing.inline.push(performance.now() - start);
      inline.close();
      start = performance.now();
      if (quickCheck(file, 5000) !== undefined) throw new Error('the integrity probe failed');
      firstListing.probe.push(performance.now() - start);
    }
    const size = `1000 projects, 10000 chats, 200000 messages, ${Math.round(fs.statSync(file).size / 1e6)} MB`;
    console.log(`store open to first listing, probe on a worker (${size}): ${median(firstListing.worker).toFixed(1)} ms`);
    console.log(`store open to first listing, probe inline (${size}): ${median(firstListing.inline).toFixed(1)} ms`);
    console.log(`store open to writable, probe on a worker: ${median(firstListing.writable).toFixed(1)} ms`);
    console.log(`the integrity probe alone (quick_check): ${median(firstListing.probe).toFixed(1)} ms`);
    console.log(`store open to first listing, inline / on a worker: ${(median(firstListing.inline) / median(firstListing.worker)).toFixed(2)} x`);
    console.log(`store open to first listing / 100 ms: ${(median(firstListing.worker) / 100).toFixed(2)} x`);

    // The listing is kept in memory and brought up to date by the store's own
    // writes: timed as the window gets it with nothing changed, right after a
    // chat and a run of it changed, and read whole from the tables (as the
    // first listing after opening is), in interleaved rounds.
    const store = new DatabaseStore(file);
    const kept = (store as unknown as { projects: { listing: { reset(): void } } }).projects.listing;
    const listings = { unchanged: [] as number[], afterWrite: [] as number[], tables: [] as number[] };
    let chats = 0;
    const list = () => {
      const start = performance.now();
      const projects = store.listProjects();
      const all = store.listAllChats();
      const took = performance.now() - start;
      chats = all.length;
      if (projects.length !== PROJECTS) throw new Error(`listing returned ${projects.length} projects`);
      return took;
    };
    const written = store.listAllChats()[CHATS_PER_PROJECT * 700 + 5];
    const listedRun = store.createRun(written.projectId, 'bench', written.id);
    for (let i = 0; i < 15; i += 1) {
      listings.unchanged.push(list());
      store.renameChat(written.id, `Renamed ${i}`);
      store.updateRun(listedRun.id, i % 2 ? 'running' : 'completed');
      listings.afterWrite.push(list());
      kept.reset();
      listings.tables.push(list());
      if (store.listAllChats()[0].title !== `Renamed ${i}`) throw new Error('the renamed chat is not listed first');
    }
    if (chats !== PROJECTS * CHATS_PER_PROJECT) throw new Error(`listing returned ${chats} chats`);
    console.log(`sidebar listing (projects, and every chat with its latest run), kept, nothing changed: ${median(listings.unchanged).toFixed(1)} ms`);
    console.log(`sidebar listing, kept, after a chat and its run changed: ${median(listings.afterWrite).toFixed(1)} ms`);
    console.log(`sidebar listing read whole from the tables: ${median(listings.tables).toFixed(1)} ms`);
    console.log(`sidebar listing after a change / 20 ms: ${(median(listings.afterWrite) / 20).toFixed(2)} x`);
    console.log(`sidebar listing after a change / read whole: ${(median(listings.afterWrite) / median(listings.tables)).toFixed(2)} x`);

    // An agent event of another chat in the main process: the event completed
    // from the store and serialised for the window, against the snapshot reload
    // (projects, chats, the diagnostics' running task) the window asked for
    // after each such event, with the diagnostics as one read and as the
    // latest run of every project.
    {
      const userData = path.join(dir, 'runtime');
      const runtime = new AppRuntime({ userData, projectsRoot: path.join(dir, 'projects'), appVersion: '0.0.0', windows: () => undefined, exit: () => undefined });
      runtime.services.store = store;
      let sentBytes = 0;
      runtime.mainWindow = { isDestroyed: () => false, send: (_channel: string, payload: unknown) => (sentBytes += JSON.stringify(payload).length) } as never;
      const other = store.listAllChats()[CHATS_PER_PROJECT * 500 + 3];
      const run = store.updateRun(store.createRun(other.projectId, 'bench', other.id).id, 'running');
      const rounds = { event: [] as number[], reload: [] as number[], reloadBefore: [] as number[] };
      const reload = (diagnostics: () => unknown) => JSON.stringify({ projects: store.listProjects(), chats: store.listAllChats(), diagnostics: diagnostics() }).length;
      for (let i = 0; i < 15; i += 1) {
        let start = performance.now();
        runtime.emitAgent(recordRunEvent(store, { kind: 'progress', projectId: other.projectId, run, log: `Paso ${i}` }));
        rounds.event.push(performance.now() - start);
        start = performance.now();
        reload(() => store.activeRunFunding());
        rounds.reload.push(performance.now() - start);
        start = performance.now();
        reload(() => store.listProjects().map((project) => store.getLatestRun(project.id)?.status));
        rounds.reloadBefore.push(performance.now() - start);
      }
      store.updateRun(run.id, 'completed');
      await runtime.log.close();
      console.log(`main process, agent event of another chat (completed and serialised, ${Math.round(sentBytes / 15)} bytes): ${median(rounds.event).toFixed(2)} ms`);
      console.log(`main process, the snapshot reload such an event used to cost: ${median(rounds.reload).toFixed(1)} ms`);
      console.log(`main process, the same reload with the diagnostics reading each project's latest run: ${median(rounds.reloadBefore).toFixed(1)} ms`);
      console.log(`main process, other-chat event / 20 ms: ${(median(rounds.event) / 20).toFixed(3)} x`);
      console.log(`main process, other-chat event before (reload with per-project diagnostics) / now: ${(median(rounds.reloadBefore) / median(rounds.event)).toFixed(0)} x`);
    }

    // A run's steps are read and updated by run on every agent event. The same
    // calls, in interleaved rounds, with the steps index and without it (the
    // store as the version before the index left it).
    const db = (store as unknown as { db: Database.Database }).db;
    const runRows = db.prepare('SELECT id, project_id AS projectId FROM agent_runs ORDER BY id').all() as Array<{ id: string; projectId: string }>;
    const stepCount = db.prepare('SELECT COUNT(*) FROM agent_steps').pluck().get() as number;
    const sample = Array.from({ length: RUN_SAMPLE }, (_, i) => runRows[Math.floor((i * runRows.length) / RUN_SAMPLE)]);
    const perCall = (work: (row: { id: string; projectId: string }) => void): number => {
      const begin = performance.now();
      for (const row of sample) work(row);
      return (performance.now() - begin) / sample.length;
    };
    const figures = { getRun: { with: [] as number[], without: [] as number[] }, getLatestRun: { with: [] as number[], without: [] as number[] }, updateStep: { with: [] as number[], without: [] as number[] } };
    const measure = (side: 'with' | 'without') => {
      figures.getRun[side].push(perCall((row) => store.getRun(row.id)));
      figures.getLatestRun[side].push(perCall((row) => store.getLatestRun(row.projectId)));
      figures.updateStep[side].push(perCall((row) => store.updateStep(row.id, 4, 'completed', null)));
    };
    for (let round = 0; round < 5; round += 1) {
      measure('with');
      db.exec('DROP INDEX steps_run_position');
      measure('without');
      db.exec('CREATE INDEX steps_run_position ON agent_steps(run_id, position)');
    }
    const label = `${runRows.length} runs, ${stepCount} steps`;
    for (const [name, sides] of Object.entries(figures)) {
      const withIndex = median(sides.with);
      const without = median(sides.without);
      console.log(`${name} (${label}) with the steps index: ${withIndex.toFixed(3)} ms`);
      console.log(`${name} (${label}) without the steps index: ${without.toFixed(3)} ms`);
      console.log(`${name} without / with the steps index: ${(without / withIndex).toFixed(1)} x`);
    }

    // Follow-ups are capped at 50 pending per chat, so 10,000 go to 200 chats.
    const targets = store.listAllChats().slice(0, QUEUE_CHATS);
    const queued: Array<{ projectId: string; chatId: string; id: string }> = [];
    const start = performance.now();
    for (let i = 0; i < QUEUED; i += 1) {
      const chat = targets[i % QUEUE_CHATS];
      const message = store.queueMessage(chat.projectId, chat.id, `Follow-up ${i}`, randomUUID());
      queued.push({ projectId: chat.projectId, chatId: chat.id, id: message.id });
    }
    let claimed = 0;
    for (const message of queued) {
      if (store.claimMessage(message.projectId, message.chatId, 'ses_bench', `msg_${claimed}`, message.id)) claimed += 1;
    }
    // Closing copies what is left in the journal back into the database: that
    // share of the checkpoint work belongs to these messages too.
    store.close();
    const seconds = (performance.now() - start) / 1000;
    if (claimed !== QUEUED) throw new Error(`claimed ${claimed} of ${QUEUED}`);
    console.log(`queue append and claim (10000 messages): ${Math.round(QUEUED / seconds)} messages/s`);
    await largeStore(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
