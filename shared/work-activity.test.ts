import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_PREFIX,
  activityCountText,
  appendActivity,
  encodeActivity,
  isActivityHeartbeat,
  parseActivity,
  recordRunActivity,
  workActivityText,
  type RunActivityState,
  type WorkActivity,
} from './work-activity';

const base: WorkActivity = { id: 'a1', kind: 'edit', status: 'running', at: 1 };
const line = (record: object) => ACTIVITY_PREFIX + JSON.stringify(record);

describe('parseActivity', () => {
  it('reads what encodeActivity writes', () => {
    const record: WorkActivity = { ...base, target: 'src/a.ts', done: 1, total: 2, percent: 50 };
    expect(parseActivity(encodeActivity(record))).toEqual(record);
  });

  it('takes a line of 2000 characters and refuses one of 2001', () => {
    const padded = (length: number) => {
      const shell = line({ ...base, extra: '' });
      return line({ ...base, extra: 'x'.repeat(length - shell.length) });
    };
    expect(parseActivity(padded(2000))).toBeDefined();
    expect(parseActivity(padded(2001))).toBeUndefined();
  });

  it.each([
    ['an id of 159', { id: 'i'.repeat(159) }, true],
    ['an id of 160', { id: 'i'.repeat(160) }, false],
    ['a target of 180', { target: 't'.repeat(180) }, true],
    ['a target of 181', { target: 't'.repeat(181) }, false],
    ['a percent of 100', { percent: 100 }, true],
    ['a percent of 100.5', { percent: 100.5 }, false],
    ['a negative done', { done: -1 }, false],
    ['a fractional total', { total: 1.5 }, false],
    ['an unknown kind', { kind: 'dance' }, false],
    ['the status pending', { status: 'pending' }, false],
    ['no time', { at: undefined }, false],
    ['a null target', { target: null }, false],
  ])('%s', (_name, change, accepted) => {
    expect(parseActivity(line({ ...base, ...change })) !== undefined).toBe(accepted);
  });

  it('never fails on other lines', () => {
    for (const text of [undefined, null, 'plain progress', `${ACTIVITY_PREFIX}{oops`, `${ACTIVITY_PREFIX}[1]`, `${ACTIVITY_PREFIX}null`]) {
      expect(parseActivity(text)).toBeUndefined();
    }
  });
});

describe('heartbeats and texts', () => {
  it('recognises the three heartbeat forms', () => {
    expect(isActivityHeartbeat('MARVESSOL_HEARTBEAT:12')).toBe(true);
    expect(isActivityHeartbeat('Engine active · 3 s')).toBe(true);
    expect(isActivityHeartbeat('Motor activo · 3 s')).toBe(true);
    expect(isActivityHeartbeat('Engine active - 3 s')).toBe(false);
  });

  it.each([
    [{ ...base, status: 'completed', target: 'src/game.py' }, 'fr', 'Modification des fichiers du projet · src/game.py — Action terminée'],
    [{ ...base, status: 'completed', target: 'src/game.py' }, 'not a locale!', 'Editing project files · src/game.py — Action finished'],
    [{ ...base, kind: 'media', percent: 42.5, total: 10 }, 'en', 'Preparing a media resource · 43%'],
    [{ ...base, kind: 'media', total: 4 }, 'es', 'Preparando un recurso multimedia · 0/4'],
    [{ ...base, kind: 'test', status: 'error', target: '' }, 'ru', 'Выполнение тестов — Ошибка действия'],
  ] as const)('%j in %s', (record, locale, text) => {
    expect(workActivityText(record as WorkActivity, locale)).toBe(text);
  });

  it.each([
    [1, 'read', 'en', '1 read'],
    [2, 'edit', 'es', '2 ediciones'],
    [1, 'edit', 'es', '1 edición'],
    [3, 'test', 'ru', '3 запуска тестов'],
    [1, 'read', 'ru', '1 чтение'],
    [11, 'read', 'ru', '11 чтений'],
    [5, 'read', 'ru', '5 чтений'],
    [21, 'edit', 'ru', '21 изменение'],
    [0, 'read', 'fr', '0 lecture'],
    [2, 'read', 'fr', '2 lectures'],
    [1, 'test', 'ja', 'テスト実行 1 回'],
    [2, 'edit', 'ar', 'تعديلان'],
    [3, 'edit', 'ar', '3 تعديلات'],
    [1, 'read', 'pt-BR', '1 leitura'],
    [1, 'test', 'en', '1 test run'],
    [1, 'read', 'not a locale!', '1 read'],
  ] as const)('%d %s in %s', (count, kind, locale, text) => {
    expect(activityCountText(count, kind, locale)).toBe(text);
  });
});

describe('appendActivity', () => {
  it('leaves heartbeats and a repeated last line out', () => {
    const lines = ['one'];
    expect(appendActivity(lines, 'MARVESSOL_HEARTBEAT:4')).toBe(lines);
    expect(appendActivity(lines, 'one')).toBe(lines);
    expect(appendActivity(['one', 'two'], 'one')).toEqual(['one', 'two', 'one']);
  });

  it('replaces an activity with the same id in place', () => {
    const lines = ['a', encodeActivity({ ...base, id: 'x' }), encodeActivity({ ...base, id: 'y' }), 'b'];
    const update = encodeActivity({ ...base, id: 'y', status: 'completed' });
    const next = appendActivity(lines, update);
    expect(next).toHaveLength(4);
    expect(next[2]).toBe(update);
    expect(lines[2]).not.toBe(update);
  });

  it('keeps the last 200 lines', () => {
    let lines: string[] = [];
    for (let i = 0; i < 201; i += 1) lines = appendActivity(lines, `line ${i}`);
    expect(lines).toHaveLength(200);
    expect(lines[0]).toBe('line 1');
  });
});

describe('recordRunActivity', () => {
  it('moves the signal time on heartbeats but not the progress time', () => {
    let runs: Map<string, RunActivityState> = new Map();
    runs = recordRunActivity(runs, 'r1', 'working', 100);
    runs = recordRunActivity(runs, 'r1', 'MARVESSOL_HEARTBEAT:3', 200);
    expect(runs.get('r1')).toEqual({ lines: ['working'], lastSignalAt: 200, lastProgressAt: 100 });
    expect(recordRunActivity(new Map(), 'r2', 'MARVESSOL_HEARTBEAT:1', 50).get('r2')?.lastProgressAt).toBe(50);
  });

  it('keeps 50 runs, dropping the least recently updated', () => {
    let runs: Map<string, RunActivityState> = new Map();
    for (let i = 0; i < 50; i += 1) runs = recordRunActivity(runs, `r${i}`, 'x', i);
    const before = runs;
    runs = recordRunActivity(runs, 'r0', 'y', 60);
    expect([...runs.keys()].at(-1)).toBe('r0');
    runs = recordRunActivity(runs, 'r50', 'z', 61);
    expect(runs.size).toBe(50);
    expect(runs.has('r1')).toBe(false);
    expect(runs.has('r0')).toBe(true);
    expect(before.get('r0')?.lines).toEqual(['x']);
  });
});
