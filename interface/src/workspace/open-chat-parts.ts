import { createContext, useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ChatMessage } from '../../../shared/records';
import type { RunActivityState } from '../../../shared/work-activity';

// The parts of the open chat that change while a run streams: its messages
// (the growing answer), its activity lines and their timing, and the run's
// commentary. A main window that owns a store hands them through a live
// source, and each part of the workspace takes only what it shows from it,
// so a streamed event draws again only the parts it changed. Without a
// source (a workspace given plain properties) the parts are the properties.

export interface OpenChatParts {
  messages: readonly ChatMessage[];
  activity: readonly string[];
  timing?: RunActivityState;
  commentary?: string;
}

/** Where the open chat's streamed parts live: read with `get`, changes told to the listeners. */
export interface OpenChatSource {
  subscribe: (listener: () => void) => () => void;
  get: () => OpenChatParts;
}

export const OpenChatSourceContext = createContext<OpenChatSource | null>(null);

const noSubscription = () => () => undefined;

/**
 * What `select` takes of the open chat's parts: from the live source when
 * there is one (the caller renders again only when the selection changes by
 * `equal`), else from the parts given.
 */
export function useOpenChatPart<T>(given: OpenChatParts, select: (parts: OpenChatParts) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const source = useContext(OpenChatSourceContext);
  const kept = useRef<{ parts: OpenChatParts; value: T } | null>(null);
  const read = () => {
    const parts = source ? source.get() : given;
    const last = kept.current;
    if (last && last.parts === parts) return last.value;
    const value = select(parts);
    if (last && equal(last.value, value)) {
      kept.current = { parts, value: last.value };
      return last.value;
    }
    kept.current = { parts, value };
    return value;
  };
  return useSyncExternalStore(source ? source.subscribe : noSubscription, read, read);
}

/**
 * The open chat's parts as they are now (the live source's when there is
 * one, else those given), where the caller is drawn again only when what
 * `shown` makes of them changes: a text or a number that says everything the
 * caller shows of the parts.
 */
export function useOpenChatParts(given: OpenChatParts, shown: (parts: OpenChatParts) => string | number | boolean | null | undefined): OpenChatParts {
  const source = useContext(OpenChatSourceContext);
  const read = () => shown(source ? source.get() : given);
  useSyncExternalStore(source ? source.subscribe : noSubscription, read, read);
  return source ? source.get() : given;
}

/**
 * Hands what `select` takes of the open chat's parts to `write`, which puts
 * it in the page itself, outside React's render: after each render of the
 * caller, and at every change of the live source as the store makes it (a
 * streamed update then costs no render). `write` is called again with equal
 * values and keeps what it already wrote.
 */
export function useOpenChatWriter<T>(given: OpenChatParts, select: (parts: OpenChatParts) => T, write: (value: T) => void): void {
  const source = useContext(OpenChatSourceContext);
  const latest = useRef({ source, given, select, write });
  latest.current = { source, given, select, write };
  useLayoutEffect(() => writeNow(latest.current));
  useLayoutEffect(() => (source ? source.subscribe(() => writeNow(latest.current)) : undefined), [source]);
}

function writeNow<T>(now: { source: OpenChatSource | null; given: OpenChatParts; select: (parts: OpenChatParts) => T; write: (value: T) => void }): void {
  now.write(now.select(now.source ? now.source.get() : now.given));
}
