// Automatic reasoning for the credits route: low effort while the latest tool
// results show progress, high effort when they report a failure. Stateless and
// bounded: only the last batch of tool results is read.

import { isRecord } from '../../shared/errors';

export type AutomaticEffort = 'low' | 'high';

const MAX_TOOL_RESULTS = 16;
const MAX_PARTS = 8;
const PART_TAIL = 4096;
const TEXT_TAIL = 16_384;

const FAILURE_PATTERNS: RegExp[] = [
  /^[ \t]*(?:Error|AssertionError|TypeError|SyntaxError|ReferenceError|FAIL|FAILED)(?::|[ \t]|$)/m,
  /"isError"\s*:\s*true\b/,
  /"status"\s*:\s*"(?:error|failed|infrastructure_failed)"/,
  /\b(?:exit|exited with)[ _-]?code["']?\s*[:=]?\s*-?0*[1-9]\d*/i,
  /"?\bexit_code"?\s*[:=]\s*-?0*[1-9]\d*/i,
  /\b0*[1-9]\d*\s+(?:tests?\s+)?failed\b/i,
];

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .slice(0, MAX_PARTS)
    .map((part) => (isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text.slice(-PART_TAIL) : ''))
    .join('\n');
}

/** "low" or "high" for one outgoing chat request, from its latest tool results. */
export function automaticReasoningEffort(messages: unknown): AutomaticEffort {
  if (!Array.isArray(messages)) return 'low';
  let seen = 0;
  for (let i = messages.length - 1; i >= 0 && seen < MAX_TOOL_RESULTS; i -= 1) {
    const message = messages[i];
    if (!isRecord(message) || message.role !== 'tool') break;
    seen += 1;
    if (message.isError === true) return 'high';
    const text = resultText(message.content).slice(-TEXT_TAIL);
    if (FAILURE_PATTERNS.some((pattern) => pattern.test(text))) return 'high';
  }
  return 'low';
}
