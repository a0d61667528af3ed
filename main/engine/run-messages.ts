// Reading the session's messages for the run loop: which assistant turns
// belong to the run, whether one answers the message last submitted, their
// text and unsettled tools, when the history is worth reading again, and
// automatic context recoveries that repeat without new work.

import { createHash } from 'node:crypto';
import type { EngineMessage, EnginePart } from './engine-client';

export function isCompactionSummary(message: EngineMessage): boolean {
  return message.info.role === 'assistant' && (message.info.summary === true || message.info.agent === 'compaction');
}

function isAutomaticUser(message: EngineMessage): boolean {
  if (message.info.role !== 'user' || message.parts.length === 0) return false;
  return message.parts.every(
    (part) => (part.type === 'compaction' && part.auto === true) || (part.type === 'text' && part.synthetic === true),
  );
}

/** True when the assistant answers the submitted message, directly or through automatic continuations. */
export function answersSubmittedMessage(messages: EngineMessage[], assistant: EngineMessage, submittedId?: string): boolean {
  if (!submittedId || assistant.info.parentID === submittedId) return true;
  const submitted = messages.findIndex((m) => m.info.id === submittedId);
  const parent = messages.findIndex((m) => m.info.id === assistant.info.parentID);
  if (submitted < 0 || parent < 0 || parent <= submitted) return false;
  if (!isAutomaticUser(messages[parent])) return false;
  for (let index = submitted + 1; index <= parent; index += 1) {
    const message = messages[index];
    if (message.info.role !== 'assistant' && !isAutomaticUser(message)) return false;
  }
  return true;
}

export interface RefreshFacts {
  hasSnapshot: boolean;
  revision: number | undefined;
  snapshotRevision: number | undefined;
  sinceSnapshotMs: number;
  snapshotCount: number;
  idle: boolean;
}

export function shouldRefreshHistory(facts: RefreshFacts): boolean {
  if (!facts.hasSnapshot || facts.idle || facts.revision === undefined) return true;
  if (facts.sinceSnapshotMs >= 5000) return true;
  const wait = facts.snapshotCount > 40 ? 1500 : 800;
  return facts.revision !== facts.snapshotRevision && facts.sinceSnapshotMs >= wait;
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Detects automatic context recoveries that repeat without new work. */
export class CompactionLoopGuard {
  private baseline = false;
  private readonly compactions = new Set<string>();
  private readonly toolResults = new Set<string>();
  private readonly toolParts = new Set<string>();
  private repeats = 0;

  observe(messages: EngineMessage[]): boolean {
    for (const message of messages) {
      message.parts.forEach((part, position) => {
        const key = message.info.id ? `${message.info.id}:${position}` : undefined;
        if (part.type === 'tool' && part.state?.status === 'completed') {
          if (key) {
            if (this.toolParts.has(key)) return;
            this.toolParts.add(key);
          }
          const signature = sha256(JSON.stringify([part.tool ?? null, part.state.input ?? null, part.state.output ?? null]));
          if (!this.toolResults.has(signature)) {
            this.toolResults.add(signature);
            this.repeats = 0;
          }
        } else if (part.type === 'compaction' && part.auto === true && part.overflow === true && key) {
          if (!this.compactions.has(key)) {
            this.compactions.add(key);
            if (this.baseline) this.repeats += 1;
          }
        }
      });
    }
    this.baseline = true;
    return this.repeats >= 3;
  }
}

/** The text parts of a message, one a line. */
export const textOf = (message: EngineMessage) =>
  message.parts
    .filter((part) => part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');

const unsettled = (part: EnginePart) => part.type === 'tool' && (part.state?.status === 'pending' || part.state?.status === 'running');
export const hasUnsettled = (message: EngineMessage) => message.parts.some(unsettled);
export const hasRunningTool = (message: EngineMessage) => message.parts.some((p) => p.type === 'tool' && p.state?.status === 'running');

/** The assistant messages after a given one (all of them when it is none or missing). */
export function assistantMessagesAfter(messages: EngineMessage[], previousAssistantId?: string): EngineMessage[] {
  const start = previousAssistantId ? messages.findIndex((m) => m.info.id === previousAssistantId) : -1;
  return messages.slice(start + 1).filter((m) => m.info.role === 'assistant');
}
