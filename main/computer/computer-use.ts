// Computer control as the tool server and the orchestrator use it: the
// executor's operations and the tool-result formatting of its output.

import type { ComputerControlProblem } from '../../shared/computer-feedback';
import { codedError } from '../../shared/errors';

export type ComputerKind = 'browser' | 'desktop';

/** The state of computer control published to the interface. */
export interface ComputerState {
  browserConnected: boolean;
  pairing: boolean;
  active: { projectId: string; projectName: string; kind: ComputerKind; phase: string } | null;
  desktopAvailable: boolean;
  /** Why control cannot run on this desktop (no X display, say), with its English text; absent where it can. */
  controlUnavailable?: ComputerControlProblem;
}

/** Who asks for one computer action, built afresh for every call. */
export interface ComputerScope {
  projectId: string;
  projectName: string;
  runId: string;
  /** True only when the run's model accepts images. */
  supportsImages: boolean;
  /** The interface locale, for the permission texts. */
  locale: string;
  /** The autonomy mode at the time of the call. */
  accessMode: string;
}

/** Asks the user; resolves true only on an explicit allow. */
export type ComputerApproval = (detail: string, signal: AbortSignal) => Promise<boolean>;

/** The image a computer action may attach to its output. */
export interface ComputerImage {
  mimeType: string;
  data: string;
}

/** The output of one computer action; `_image` carries the screenshot. */
export type ComputerOutput = Record<string, unknown> & { _image?: ComputerImage };

export interface ComputerUse {
  /**
   * Clears every grant, allowed site and application, the owner and its
   * observations, aborts the action in progress and publishes the new state.
   * With `requireRenewedPermission` the owner's run must ask again.
   */
  stop(requireRenewedPermission?: boolean): void;
  /** Stops control only when `runId` owns it. */
  end(runId: string): void;
  /** Runs one action after validating its arguments and asking where needed. */
  execute(
    scope: ComputerScope,
    kind: ComputerKind,
    args: Record<string, unknown>,
    signal: AbortSignal,
    approve: ComputerApproval,
  ): Promise<ComputerOutput>;
  state(): ComputerState;
}

export type ToolContentItem = { type: 'text'; text: string } | { type: 'image'; mimeType: string; data: string };

const MAX_IMAGE_DATA = 3_500_000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The tool result's content list for a computer action: the output's JSON
 * without its image, then the image. Fails with COMPUTER_INVALID_IMAGE for an
 * image that is not a well-formed JPEG payload of bounded size.
 */
export function computerToolContent(output: ComputerOutput): ToolContentItem[] {
  const { _image: image, ...rest } = output;
  const content: ToolContentItem[] = [{ type: 'text', text: JSON.stringify(rest) }];
  if (image === undefined) return content;
  if (
    image === null ||
    typeof image !== 'object' ||
    image.mimeType !== 'image/jpeg' ||
    typeof image.data !== 'string' ||
    image.data.length > MAX_IMAGE_DATA ||
    !BASE64.test(image.data)
  ) {
    throw codedError('COMPUTER_INVALID_IMAGE');
  }
  content.push({ type: 'image', mimeType: image.mimeType, data: image.data });
  return content;
}
