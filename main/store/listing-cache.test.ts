import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { DatabaseStore } from './database';
import { useTempStores } from '../../test/doubles/store';

const temp = useTempStores();

/** The listing as the tables give it now, past the kept one. */
function readFresh(store: DatabaseStore) {
  const listing = (store as unknown as { projects: { listing: { reset(): void } } }).projects.listing;
  listing.reset();
  return { projects: store.listProjects(), chats: store.listAllChats() };
}

function seeded() {
  const t = temp();
  const { store } = t;
  const web = store.createProject({ name: 'Web', path: '/p/web' });
  const api = store.createProject({ name: 'Api', path: '/p/api' });
  const second = store.createChat(web.id, 'Second');
  const run = store.createRun(web.id, 'build it', second.id);
  // The first listing keeps the rows.
  store.listProjects();
  store.listAllChats();
  return { ...t, web, api, second, run, db: (store as unknown as { ctx: { db: Database.Database } }).ctx.db, readFresh: () => readFresh(store) };
}

type Seeded = ReturnType<typeof seeded>;

describe('the kept sidebar listing', () => {
  it.each<[string, (s: Seeded) => void]>([
    ['a new project', (s) => s.store.createProject({ name: 'New', path: '/p/new' })],
    ['a new chat', (s) => s.store.createChat(s.api.id, 'Other')],
    ['a renamed chat (moves first)', (s) => s.store.renameChat(s.web.activeChatId, 'Renamed')],
    ['a pinned chat', (s) => s.store.setChatPinned(s.second.id, true)],
    ['a chat mode', (s) => s.store.setChatAiMode(s.second.id, 'marvessol')],
    ['another active chat', (s) => s.store.activateChat(s.web.id, s.web.activeChatId)],
    ['a removed chat', (s) => s.store.removeChat(s.web.activeChatId)],
    ['a removed project (its chats leave too)', (s) => s.store.removeProject(s.web.id)],
    ['a restored project', (s) => (s.store.removeProject(s.api.id), s.readFresh(), s.store.restoreProject(s.api.id))],
    ['a pinned project', (s) => s.store.setProjectPinned(s.api.id, true)],
    ['a project status and its active chat session', (s) => s.store.updateProject(s.web.id, { status: 'working', opencodeSessionId: 'ses_9' })],
    ['the session of the active chat set directly', (s) => s.store.setChatSession(s.web.id, s.second.id, 'ses_2')],
    ['a run that ends', (s) => s.store.updateRun(s.run.id, 'completed')],
    ['a later run', (s) => s.store.createRun(s.web.id, 'again', s.second.id)],
    ['a run end held in memory', (s) => s.store.holdRunEnd(s.run.id, 'failed', { code: 'X', message: 'disk' }, 'error')],
    ['a message in a chat', (s) => s.store.addMessage(s.web.id, 'user', 'hola', s.second.id)],
    ['a row written by hand on the connection', (s) => s.db.prepare(`UPDATE project_chats SET title = 'by hand', updated_at = '2099-01-01T00:00:00.000Z' WHERE id = ?`).run(s.second.id)],
    ['a run deleted by hand', (s) => s.db.prepare('DELETE FROM agent_runs WHERE id = ?').run(s.run.id)],
    ['a whole project deleted by hand (its rows go by cascade)', (s) => s.db.prepare('DELETE FROM projects WHERE id = ?').run(s.api.id)],
    [
      'a commit of another connection',
      (s) => {
        const other = new Database(s.file);
        other.prepare(`UPDATE project_chats SET title = 'elsewhere' WHERE id = ?`).run(s.second.id);
        other.close();
      },
    ],
    [
      'a column added, then a write',
      (s) => {
        s.store.ensureColumn('project_chats', 'extra_note', 'TEXT');
        s.store.renameChat(s.second.id, 'After the change');
      },
    ],
    [
      'a transaction rolled back after the listing read inside it',
      (s) => {
        expect(() =>
          s.db.transaction(() => {
            s.store.renameChat(s.second.id, 'Never kept');
            expect(s.store.listAllChats().map((chat) => chat.title)).toContain('Never kept');
            throw new Error('rolled back');
          })(),
        ).toThrow('rolled back');
      },
    ],
  ])('stays what the tables say after %s', (_name, write) => {
    const s = seeded();
    write(s);
    const kept = { projects: s.store.listProjects(), chats: s.store.listAllChats() };
    // Twice: the second listing comes from the kept rows alone.
    expect({ projects: s.store.listProjects(), chats: s.store.listAllChats() }).toEqual(kept);
    expect(kept).toEqual(readFresh(s.store));
    // The first page, from the kept rows and from the listing's index before any are kept.
    const first = { chats: kept.chats.slice(0, 2), total: kept.chats.length };
    expect(s.store.firstListedChats(2)).toEqual(first);
    (s.store as unknown as { projects: { listing: { reset(): void } } }).projects.listing.reset();
    expect(s.store.firstListedChats(2)).toEqual(first);
    expect(s.store.listProjects()).toEqual(kept.projects);
  });

  it('keeps the order of the tables through many interleaved writes', () => {
    const s = seeded();
    const chats = [s.web.activeChatId, s.second.id, s.api.activeChatId];
    for (let index = 0; index < 30; index += 1) {
      const chatId = chats[index % chats.length];
      if (index % 3 === 0) s.store.renameChat(chatId, `Chat ${index}`);
      if (index % 4 === 0) s.store.setChatPinned(chatId, index % 8 === 0);
      if (index % 5 === 0) s.store.setProjectPinned(index % 10 === 0 ? s.web.id : s.api.id, index % 2 === 0);
      if (index % 7 === 0) s.store.createChat(index % 2 ? s.web.id : s.api.id);
      // Stamps that tie, which the id then orders.
      if (index % 6 === 0) s.clock.set('2026-02-01T00:00:00.000Z');
      const kept = { projects: s.store.listProjects(), chats: s.store.listAllChats() };
      expect(kept).toEqual(readFresh(s.store));
    }
  });

  it('moves each changed row into its place, change after change, as a full read would order them', () => {
    const s = seeded();
    const projects = [s.web.id, s.api.id, s.store.createProject({ name: 'Third', path: '/p/third' }).id];
    const chats = projects.flatMap((projectId) => [0, 1, 2].map((n) => s.store.createChat(projectId, `Chat ${n}`).id));
    s.store.listAllChats();
    for (let index = 0; index < 60; index += 1) {
      const thirdAway = index > 30 && index <= 40;
      const live = chats.filter((id, at) => (index <= 20 || id !== chats[1]) && !(thirdAway && at >= 6));
      const chatId = live[(index * 7) % live.length];
      const open = thirdAway ? projects.slice(0, 2) : projects;
      const projectId = open[index % open.length];
      if (index % 2 === 0) s.store.renameChat(chatId, `Renamed ${index}`);
      if (index % 5 === 0) s.store.setChatPinned(chatId, index % 10 === 0);
      if (index % 3 === 0) s.store.createRun(projectId, `round ${index}`, s.store.getProject(projectId).activeChatId);
      if (index % 9 === 0) s.store.setProjectPinned(projectId, index % 18 === 0);
      if (index === 20) s.store.removeChat(chats[1]);
      if (index === 30) s.store.removeProject(projects[2]);
      if (index === 40) s.store.restoreProject(projects[2]);
      if (index % 4 === 0) s.clock.set('2026-02-01T00:00:00.000Z');
      // Read (so the kept rows are patched) but never reset in between.
      s.store.listProjects();
      s.store.listAllChats();
    }
    const kept = { projects: s.store.listProjects(), chats: s.store.listAllChats() };
    expect(kept).toEqual(readFresh(s.store));
  });

  describe('built in slices after the first answer', () => {
    type Listing = { reset(): void; keptChats(): unknown; slice: { rows: number; ms: number } };
    /** A store whose kept listing is gone, built two rows a slice, one slice per turn. */
    function unkept() {
      const s = seeded();
      for (const name of ['a', 'b', 'c', 'd']) s.store.createChat(s.api.id, name);
      const listing = (s.store as unknown as { projects: { listing: Listing } }).projects.listing;
      Object.assign(listing.slice, { rows: 2, ms: 0 });
      listing.reset();
      return { ...s, listing };
    }
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

    it('ends as the tables say with writes of every kind between its slices, the tables answering until then', async () => {
      const s = unkept();
      const writes: Array<() => unknown> = [
        () => s.store.renameChat(s.second.id, 'Renamed mid-build'),
        () => s.store.createChat(s.web.id, 'Born mid-build'),
        () => s.store.setProjectPinned(s.api.id, true),
        () => {
          const other = new Database(s.file);
          other.prepare(`UPDATE project_chats SET title = 'elsewhere' WHERE id = ?`).run(s.web.activeChatId);
          other.close();
        },
        () => s.store.updateRun(s.run.id, 'completed'),
        () =>
          expect(() =>
            s.db.transaction(() => {
              s.store.renameChat(s.second.id, 'Never kept');
              throw new Error('rolled back');
            })(),
          ).toThrow('rolled back'),
        () => s.store.removeChat(s.store.createChat(s.api.id, 'Gone').id),
      ];
      let settled = false;
      const kept = s.store.keepListing().then(() => {
        settled = true;
      });
      for (const write of writes) {
        await turn();
        expect(settled).toBe(false);
        write();
        // Nothing is answered from rows half read: the first page comes from the tables.
        expect(s.listing.keptChats()).toBeUndefined();
        const page = s.store.firstListedChats(3);
        expect(page.total).toBe(s.store.listChats(s.web.id).length + s.store.listChats(s.api.id).length);
        expect(page.chats.map((chat) => chat.title)).toContain('Renamed mid-build');
      }
      await kept;
      const built = { projects: s.store.listProjects(), chats: s.store.listAllChats() };
      expect(s.listing.keptChats()).toBeDefined();
      expect(built).toEqual(readFresh(s.store));
      expect(built.chats.map((chat) => chat.title)).toEqual(expect.arrayContaining(['Born mid-build', 'elsewhere', 'Renamed mid-build']));
    });

    it('reads the rest at once where the whole listing is asked for meanwhile', async () => {
      const s = unkept();
      const kept = s.store.keepListing();
      await turn();
      s.store.renameChat(s.second.id, 'Asked mid-build');
      const whole = s.store.listAllChats();
      await kept;
      expect(s.listing.keptChats()).toBeDefined();
      expect({ projects: s.store.listProjects(), chats: whole }).toEqual(readFresh(s.store));
    });
  });
});
