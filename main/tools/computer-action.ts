// The computer capability: control of a browser or the desktop for the bound
// run, through the computer-use service, with each step's host approval.

import type { ComputerKind, ComputerScope } from '../computer/computer-use';
import { computerPermissionText } from '../../shared/computer-permissions';
import { COMPUTER_ACTIONS, COMPUTER_INSTRUCTIONS } from '../computer/computer-capability';
import { codedError } from '../../shared/errors';
import { approvalRequest } from './host-approvals';
import type { Capability } from './tool-registry';

export const computerCapability: Capability = {
  name: 'computer',
  describe: (context) => ({
    capability: 'computer',
    instructions: COMPUTER_INSTRUCTIONS,
    actions: COMPUTER_ACTIONS,
    state: context.options.computer ? context.options.computer.state() : { available: false },
  }),
  act: (context, project, action, args, call) => {
    const binding = context.runs.conversation(project.id);
    const { computer, store } = context.options;
    if (!computer || (action !== 'browser' && action !== 'desktop')) throw codedError('COMPUTER_CAPABILITY_UNAVAILABLE');
    const scope: ComputerScope = {
      projectId: project.id,
      projectName: project.name,
      runId: binding.runId,
      supportsImages: context.runs.supportsImages(project.id, binding.runId),
      locale: store.getUiLocale(),
      accessMode: store.getAutonomyMode(),
    };
    const kind: ComputerKind = action;
    // The action, and a question it puts to the user, end with the project's
    // cancellation or with the engine's call, whichever comes first: a
    // question never outlives the call that is waiting for its answer.
    return context.runs.withProjectController(project.id, (projectSignal) =>
      computer.execute(scope, kind, args, call ? AbortSignal.any([projectSignal, call]) : projectSignal, (detail, approvalSignal) =>
        context.approvals.awaitApproval(
          project,
          approvalRequest('computer-', computerPermissionText(scope.locale, 0), 'computer_control', [kind], detail),
          approvalSignal,
        ),
      ),
    );
  },
};
