// The browser capability: one bounded batch of checks in an isolated browser
// against the project's managed preview, one check per project at a time,
// saved as the project's browser evidence with the project's revision.

import type { Project } from '../../shared/records';
import { BROWSER_ACTION, BROWSER_INSTRUCTIONS } from './capability-catalog';
import { abortError, codedError } from '../../shared/errors';
import { approvalRequest } from './host-approvals';
import type { Capability, ToolContext } from './tool-registry';

async function browserCheck(
  context: ToolContext,
  busy: Set<string>,
  project: Project,
  args: Record<string, unknown>,
): Promise<unknown> {
  const { browser } = context.parts;
  const { store, preview } = context.options;
  const steps = browser.steps(args.steps);
  if (busy.has(project.id)) throw codedError('PROJECT_BROWSER_BUSY', 'a check is already running in this project.');
  busy.add(project.id);
  try {
    return await context.runs.withProjectController(project.id, async (signal) => {
      if (store.getAutonomyMode() === 'cautious') {
        const approved = await context.approvals.awaitApproval(
          project,
          approvalRequest(
            'browser-',
            'Check project in browser',
            'project_checks',
            ['Start local preview and isolated Chrome/Edge'],
            'May execute the project\'s development script and load public page assets. No account profile, purchases or dependency installations.',
          ),
          signal,
        );
        if (signal.aborted) throw abortError();
        if (!approved) return { status: 'not_run', detail: 'Browser permission declined.' };
      }
      const before = await browser.revision(project.path);
      const ensured = await preview.ensure(project.id, signal);
      if (signal.aborted) throw abortError();
      if (!ensured.previewUrl) throw codedError('PROJECT_WEB_PREVIEW_UNAVAILABLE');
      const result = await browser.run(project.path, ensured.previewUrl, steps, signal);
      const after = await browser.revision(project.path);
      store.saveSetting(
        `project.${project.id}.browserEvidence`,
        JSON.stringify({ ...result, revision: before, checkedAt: new Date().toISOString() }),
      );
      return {
        ...result,
        revision: before,
        stale: before === null || before !== after,
        notice:
          'Only the listed checks were executed. Read selected screenshot files for visual review if your model supports images. Blocked requests are diagnostic restrictions, not proof of application defects.',
      };
    });
  } finally {
    busy.delete(project.id);
  }
}

/** A browser capability with its own record of the projects whose check is under way. */
export function browserCapability(): Capability {
  const busy = new Set<string>();
  return {
    name: 'browser',
    describe: () => ({ capability: 'browser', instructions: BROWSER_INSTRUCTIONS, actions: [BROWSER_ACTION] }),
    act: (context, project, action, args) => {
      if (action !== 'browser_check') throw codedError('UNKNOWN_CAPABILITY_ACTION');
      return browserCheck(context, busy, project, args);
    },
  };
}
