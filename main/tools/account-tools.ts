// The account tools: the maker's account state and credits, connecting the
// account, and the catalogue of narration voices.

import type { ToolFamily } from './tool-registry';

export const accountTools: ToolFamily = {
  account_status: (context) => {
    const state = context.options.account.state();
    return {
      status: state.status,
      connected: state.status === 'connected',
      creditsAvailable: state.credits,
      creditsReserved: state.creditsReserved,
    };
  },
  connect_account: async (context) => {
    const account = context.options.account;
    let state;
    try {
      state = await account.connect();
    } catch {
      state = account.state();
    }
    return { status: state.status, connected: state.status === 'connected', creditsAvailable: state.credits };
  },
  list_voices: async (context) => {
    const catalog = await context.options.video.availableVoiceCatalog();
    return {
      status: catalog.status,
      notice: catalog.notice,
      voices: catalog.options.map((option) => ({
        id: option.id,
        name: option.label,
        kind: option.kind,
        language: option.language,
        description: option.detail,
      })),
    };
  },
};
