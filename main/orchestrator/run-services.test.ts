import { describe, expect, expectTypeOf, it } from 'vitest';
import type { FreeCatalogues } from '../engine/free-catalogues';
import type { OpenCodeProvider } from '../engine/opencode-provider';
import type { MarvessolToolServer } from '../tools/marvessol-tool-server';
import type { DatabaseStore } from '../store/database';
import { catalogueEngine, type RunCatalogues, type RunEngineHost, type RunPathOptions, type RunServicesOptions } from './run-services';

describe('run services', () => {
  it('take the services start-up constructs', () => {
    expectTypeOf<FreeCatalogues>().toExtend<RunCatalogues>();
    expectTypeOf<FreeCatalogues>().toExtend<RunPathOptions['catalogues']>();
    expectTypeOf<OpenCodeProvider>().toExtend<RunEngineHost>();
    expectTypeOf<MarvessolToolServer>().toExtend<RunServicesOptions['tools']>();
    expectTypeOf<DatabaseStore>().toExtend<RunServicesOptions['store']>();
  });

  it('read the free catalogues through the orchestrator engine', async () => {
    const engine = catalogueEngine(
      { stop: async () => {}, pauseForQuestion: async () => {}, updateAutonomy: async () => {}, respondPermission: async () => {}, revertLastChange: async () => {}, sendMessage: async () => ({}) as never },
      {
        listPublicRoutes: async () => [],
        listKiloRoutes: async (refresh) => (refresh ? [] : [{ routeId: 'kilo:x' } as never]),
        kiloAvailable: () => true,
        catalogHealth: () => ({ stale: true, error: 'CATALOG_UNAVAILABLE' }),
        catalogTimestamps: () => ({ checkedAt: null, refreshAfter: null }),
      },
    );
    expect(await engine.listKiloRoutes(false)).toHaveLength(1);
    expect(engine.kiloAvailable()).toBe(true);
    expect(engine.catalogHealth().error).toBe('CATALOG_UNAVAILABLE');
  });
});
