import type { CopyKey, InterfaceCopyTable } from './copy-types';
import spanish from './locales/es';

// The interface copy: every fixed text of the interface, one table per
// locale, each in its locale's module under locales/. The English table is
// the source of the keys and of their order. English and Spanish are in the
// start-up script; every other locale's table is fetched when it is picked,
// and a key it lacks shows in English.

export { englishInterfaceCopy } from './locales/en/interface';
export type { CopyKey, InterfaceCopyTable };

/** The keys whose text every locale takes from shared sources. */
export const SHARED_COPY_KEYS = ['newChat', 'managedAi', 'marvessolAiOption', 'marvessolAiDescription'] as const satisfies readonly CopyKey[];

export const spanishInterfaceCopy: InterfaceCopyTable = spanish.interface;
