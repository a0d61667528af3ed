// The request channels the interface reaches through `window.marvessol`: one
// handler per channel name, each behind its guards. Every call arrives with
// its sender (which app window, whether the main frame, the frame's address);
// a call that does not come from the main frame of one of the app's windows
// on the interface's entry address is refused before any handler runs. A
// channel of the contract (shared/ipc-contract.ts) is registered with its
// guard, its argument validator and a handler typed by the contract; the
// guard runs first, then the validator, then the handler.

import type { RequestArgs, RequestChannel, RequestResult } from '../../shared/ipc-contract';
import type { Validator } from './channel-arguments';
import { isTrustedRendererUrl } from './renderer-origin';
import { redactSecrets } from '../providers/redaction';
import { CodedError, codedError, codeOf, isErrorCode, type ErrorCode } from '../../shared/errors';

const FAILURE_TEXT_MAX_CHARS = 20_000;

export type AppWindowRole = 'main' | 'connection';

export interface ChannelSender {
  /** Which of the app's windows called; undefined for any other page. */
  role: AppWindowRole | undefined;
  mainFrame: boolean;
  url: string;
}

export type ChannelHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;

/** A channel's handler, with the contract's arguments and answer. */
export type TypedHandler<C extends RequestChannel> = (
  sender: ChannelSender,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** A check of the sender (and the terms) made before the arguments are looked at; throws its refusal. */
export type ChannelGuard = (sender: ChannelSender) => void;

const noGuard: ChannelGuard = () => {};

// The refusals' texts. The codes are the app's own (shared/errors.ts); the two
// update refusals keep their sentence as the text and carry a code of their own.
export const UNTRUSTED_REQUEST: ErrorCode = 'UNTRUSTED_REQUEST';
export const UNKNOWN_CHANNEL: ErrorCode = 'UNKNOWN_CHANNEL';
export const COMPUTER_UNTRUSTED_REQUEST: ErrorCode = 'COMPUTER_UNTRUSTED_REQUEST';
export const DICTATION_INVALID_REQUEST: ErrorCode = 'DICTATION_INVALID_REQUEST';
export const UNTRUSTED_UPDATE_REQUEST = 'Untrusted update request';
export const INVALID_UPDATE_READINESS = 'Invalid update readiness';
const REFUSAL_CODES: Readonly<Record<string, ErrorCode>> = {
  [UNTRUSTED_UPDATE_REQUEST]: 'UPDATE_REQUEST_UNTRUSTED',
  [INVALID_UPDATE_READINESS]: 'UPDATE_READINESS_INVALID',
};

/** The refusal of a sender as a failure: its text, with the code it names (the terms gate's own code when the gate refused). */
export function refusalError(text: string): CodedError {
  const code = REFUSAL_CODES[text] ?? codeOf(text);
  return new CodedError(text, isErrorCode(code) ? code : 'UNTRUSTED_REQUEST');
}

/** Whether a sender is one of the app's windows showing the interface entry, from its main frame. */
export function isAppSender(sender: ChannelSender): boolean {
  return sender.role !== undefined && sender.mainFrame && isTrustedRendererUrl(sender.url);
}

/** The stricter check of the computer, dictation and update channels: the main window only. */
export function isMainWindowSender(sender: ChannelSender): boolean {
  return sender.role === 'main' && isAppSender(sender);
}

/** The refusal text of a sender that fails the check every channel makes. */
export function senderRefusal(channel: string, termsGate: () => void): string {
  if (channel.startsWith('computer:') || channel.startsWith('dictation:')) {
    // These channels answer the terms gate before the sender check.
    try {
      termsGate();
    } catch (error) {
      return (error as Error).message;
    }
    return channel.startsWith('computer:') ? COMPUTER_UNTRUSTED_REQUEST : DICTATION_INVALID_REQUEST;
  }
  if (channel === 'updates:ui-busy') return INVALID_UPDATE_READINESS;
  if (channel === 'updates:apply' || channel === 'updates:install') return UNTRUSTED_UPDATE_REQUEST;
  return UNTRUSTED_REQUEST;
}

export class RequestChannels {
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(private readonly termsGate: () => void = () => {}) {}

  /** Registers the one handler of a contract channel: guard, then validator, then handler. */
  handle<C extends RequestChannel>(channel: C, validate: Validator<C>, fn: TypedHandler<C>, guard: ChannelGuard = noGuard): void {
    this.register(channel, (sender, ...raw) => {
      guard(sender);
      return fn(sender, ...validate(raw, channel));
    });
  }

  /** Registers the one handler of a channel the bridge uses for itself (window requests); it checks its own arguments. */
  handleInternal(channel: string, handler: ChannelHandler): void {
    this.register(channel, handler);
  }

  private register(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw codedError('CHANNEL_ALREADY_REGISTERED', channel);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs one request. Throws the handler's error, or a guard's. */
  async invoke(sender: ChannelSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    if (!isAppSender(sender)) throw refusalError(senderRefusal(channel, this.termsGate));
    const handler = this.handlers.get(channel);
    if (!handler) throw codedError('UNKNOWN_CHANNEL', channel);
    try {
      return await handler(sender, ...args);
    } catch (error) {
      // A failure's text crosses to the page: a key or password it quotes goes masked.
      if (error instanceof Error) error.message = redactSecrets(error.message, [], FAILURE_TEXT_MAX_CHARS);
      throw typeof error === 'string' ? redactSecrets(error, [], FAILURE_TEXT_MAX_CHARS) : error;
    }
  }
}

/** Text of any failure as it may cross to the page: the message only. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'REQUEST_FAILED';
}
