// The two tools of the optional capabilities: `use_capability` loads a
// capability's instructions and action schemas, `capability_action` runs one
// of its actions through the registry.

import { leadingCodeError, codedError } from '../../shared/errors';
import { isRecord } from '../../shared/errors';
import type { ToolFamily } from './tool-registry';

export const UNKNOWN_CAPABILITY = 'UNKNOWN_CAPABILITY: available capabilities are browser, video, execution and computer.';

export const capabilityTools: ToolFamily = {
  use_capability: (context, _project, args) => {
    const capability = context.registry.capability(args.capability);
    if (!capability) throw leadingCodeError(UNKNOWN_CAPABILITY);
    return capability.describe(context);
  },
  capability_action: (context, project, args, signal) => {
    const actionArgs = args.arguments;
    if (!isRecord(actionArgs)) throw codedError('CAPABILITY_ARGUMENTS_REQUIRED');
    const capability = context.registry.capability(args.capability);
    if (!capability) throw codedError('UNKNOWN_CAPABILITY_ACTION');
    return capability.act(context, project, args.action, actionArgs, signal);
  },
};
