// Every sentence that a module of main/ exports for the user has a text in
// each of the twelve interface locales, as the interface's message localizer
// shows it. The constants are read from the sources (no module is loaded):
// every exported string constant that holds a phrase, every text of an
// exported list that holds one and every text of an exported record of
// phrases is a sentence for the user unless it is listed below as meant for
// the model, a protocol or a name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../interface/src/copy/interface-locale';
import { localizeMessage, progressLinePrefixes } from '../../interface/src/messages/message-localizer';
import { LOCALE_CODES } from '../../shared/locales';
import { MAIN_TEXT_TEMPLATES } from '../../shared/main-texts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const mainFolder = path.join(root, 'main');

/** Exported phrases of main/ that the user never sees, by "folder/file.ts#NAME". */
const NOT_FOR_THE_USER: Readonly<Record<string, string>> = {
  'engine/ai-transport.ts#AI_TRANSPORT_LIMIT_MESSAGE': 'answer to the engine; the user sees the AI_TRANSPORT_LIMIT code',
  'engine/ai-transport.ts#AI_TRANSPORT_FAILED_MESSAGE': 'answer to the engine',
  'engine/ai-transport.ts#AI_PROVIDER_UNREACHABLE_MESSAGE': 'answer to the engine; the user sees the network failure',
  'platform/desktop/machine-shell.ts#MACOS_SHELL_GAPS': 'log line',
  'platform/desktop/windows-shell-integration.ts#WINDOWS_APP_LAUNCHER': 'file name of a Windows package\'s program',
  'engine/ai-transport.ts#OMITTED_IMAGE_TEXT': 'marker for the model',
  'engine/engine-submission.ts#SESSION_TITLE': 'engine session name',
  'engine/local-tools.ts#NO_LOCAL_TOOLS_TEXT': 'prompt for the model',
  'engine/run-loop-ports.ts#CONTINUATION_NOTE': 'prompt for the model',
  'orchestrator/engine-handover.ts#GOAL_NO_LONGER_ACTIVE': 'goal context for the model',
  'orchestrator/goals.ts#HOST_VALIDATION_FAILED': 'prompt for the model',
  'orchestrator/resume-prompt.ts#LEGACY_RESUME_PREFIX': 'prompt for the model',
  'orchestrator/resume-prompt.ts#CONTINUATION_PREAMBLE': 'prompt for the model',
  'orchestrator/route-attempts.ts#PROVIDER_CHANGED_PROMPT': 'prompt for the model',
  'orchestrator/run-completion.ts#REPAIR_PREFIX': 'prompt for the model',
  'orchestrator/run-completion.ts#REPAIR_SUFFIX': 'prompt for the model',
  'providers/free-providers.ts#KEY_CHECK_PROMPT': 'prompt for the model',
  'tools/project-verification.ts#CHECK_TIMED_OUT': 'check record for the model',
  'tools/project-verification.ts#CHECK_CANCELLED': 'check record for the model',
  'tools/project-verification.ts#NOT_EXECUTED_YET': 'check record for the model',
  'tools/project-verification.ts#NO_MATCHING_SCRIPT': 'check record for the model',
  'tools/project-verification.ts#STATIC_DETAIL': 'check record for the model',
  'tools/project-verification.ts#NO_MANIFEST_DETAIL': 'check record for the model',
  'tools/project-verification.ts#DECLINED_DETAIL': 'check record for the model',
  'tools/project-verification.ts#NO_PREVIEW_RECORDED': 'check record for the model',
  'tools/project-verification.ts#NO_CURRENT_PREVIEW': 'check record for the model',
  'tools/task-jobs.ts#JOB_NEXT_STEP': 'tool result for the model',
  'computer/computer-executor.ts#PAGE_TRUST': 'tool result for the model',
  'computer/computer-executor.ts#APP_ALLOWED_NEXT': 'tool result for the model',
  'computer/computer-executor.ts#ACTION_APPROVED_NEXT': 'tool result for the model',
  'tools/task-jobs.ts#COMPLETION_PREAMBLE': 'prompt for the model',
  'tools/video-jobs.ts#REJECTED_MESSAGE': 'tool result for the model',
  'tools/video-jobs.ts#STOPPED_PROPOSAL_MESSAGE': 'tool result for the model',
  'tools/video-planning.ts#TOPIC_MISSING': 'tool refusal for the model',
  'tools/video-planning.ts#SCENE_COUNT_CHANGED': 'tool refusal for the model',
  'tools/video-planning.ts#VIDEO_NOT_PREPARED': 'tool refusal for the model',
  'video/generated-video-policy.ts#VIDEO_POLICY': 'capability instructions for the model',
  'video/historical-guard.ts#HISTORICAL_REVISION_HEADING': 'rewrite request for the model',
  'shell/renderer-origin.ts#NOT_FOUND_BODY': 'HTTP body',
  'shell/request-channels.ts#UNTRUSTED_UPDATE_REQUEST': 'refusal of an untrusted caller',
  'shell/request-channels.ts#INVALID_UPDATE_READINESS': 'refusal of an untrusted caller',
  'store/projects-table.ts#CHAT_WITH_RUN': 'SQL',
  'platform/paths.ts#APP_NAME': 'product name',
  'shell/startup-texts.ts#APP_NAME': 'product name',
  'providers/chrome-key-provisioner.ts#KEY_NAME': 'the name of the key at the provider (product name)',
  'providers/openrouter-guide.ts#guideCss': 'style sheet',
  'preview/expo-checks.ts#BUNDLE_FAILED': 'prefix of a quality failure followed by the bundler\'s own output, as the Part gives it',
  'shell/desktop-lifecycle.ts#APP_TITLE': 'product name',
  'shell/windows.ts#APP_TITLE': 'product name',
  'shell/store-identity.ts#STORE_PUBLISHER_NAME': 'product name',
  'engine/local-tools.ts#APP_PATHS_ROOTS': 'registry paths',
  'engine/event-stream.ts#STREAM_DROPPED': 'log line',
  'providers/account-transport.ts#BUDGET_LIMIT_MESSAGE': 'guidance for the model',
  'video/video-motion.ts#REPEATED_FRAMES_WARNING': 'render check note for the model',
  'video/video-edits.ts#MOTION_BUSY': 'guidance after the VIDEO_EDIT_BUSY code for the model',
  'video/video-edits.ts#SUBTITLES_BUSY': 'guidance after the VIDEO_EDIT_BUSY code for the model',
  'video/video-edits.ts#RESTORE_SUBTITLES_FIRST': 'tool result for the model',
  'video/video-edits.ts#MOTION_NEXT_STEP': 'tool result for the model',
  'video/video-manifest.ts#DEFAULT_TITLE': 'default content of a video',
  'video/video-quote.ts#DEFAULT_TOPIC': 'default content of a video',
  'video/video-lifecycle.ts#KEEPS_ORIGINAL_AUDIO': 'guidance for the model: names its video tools',
};

/** A constant's id without the position of a list element. */
const constantOf = (id: string): string => id.replace(/(?:\[\d+\]|\.\w+)$/, '');

/** "CODE: guidance" texts: the interface shows the code's own text; the guidance is for the model. */
const CODED_GUIDANCE = /^[A-Z][A-Z0-9_]+: /;

interface Constant {
  id: string;
  value: string;
}

function sources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** An expression without `as const`, `Object.freeze(…)` or parentheses around it. */
function unwrapped(node: ts.Expression): ts.Expression {
  if (ts.isAsExpression(node) || ts.isParenthesizedExpression(node) || ts.isSatisfiesExpression(node)) return unwrapped(node.expression);
  if (ts.isCallExpression(node) && node.getText().startsWith('Object.freeze(') && node.arguments.length === 1) return unwrapped(node.arguments[0]);
  return node;
}

function exportedPhrases(): Constant[] {
  const found: Constant[] = [];
  for (const file of sources(mainFolder)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      if (!statement.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (!declaration.initializer || !ts.isIdentifier(declaration.name)) continue;
        const id = `${path.relative(mainFolder, file).split(path.sep).join('/')}#${declaration.name.text}`;
        const init = unwrapped(declaration.initializer);
        const isText = (node: ts.Expression): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
          ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
        const isPhrase = (text: string) => /\p{L}/u.test(text) && /\s/.test(text.trim());
        if (isText(init)) {
          if (isPhrase(init.text)) found.push({ id, value: init.text });
          continue;
        }
        // A list of texts of which one is a phrase, or a record of phrases: every text of it counts.
        let entries: [string, ts.Expression][];
        if (ts.isArrayLiteralExpression(init)) entries = init.elements.map((element, index) => [`[${index}]`, unwrapped(element)]);
        else if (ts.isObjectLiteralExpression(init)) {
          entries = init.properties.flatMap((property): [string, ts.Expression][] =>
            ts.isPropertyAssignment(property) ? [[`.${property.name.getText()}`, unwrapped(property.initializer)]] : [],
          );
        } else continue;
        const texts = entries.filter(([, text]) => isText(text));
        if (!texts.some(([, text]) => isText(text) && isPhrase(text.text))) continue;
        // A record holds other fields beside its texts unless every text of it is a phrase.
        if (ts.isObjectLiteralExpression(init) && !texts.every(([, text]) => isText(text) && isPhrase(text.text))) continue;
        for (const [at, text] of entries) {
          if (isText(text) && /\p{L}/u.test(text.text)) found.push({ id: `${id}${at}`, value: text.text });
        }
      }
    }
  }
  return found;
}

const SAMPLE = 'src/index.html';

/** The line the main process sends with `value`: the value itself, or the value around a sample detail. */
function lineOf(value: string): string {
  if (value.includes('{detail}')) return value.split('{detail}').join(SAMPLE);
  for (const row of MAIN_TEXT_TEMPLATES) {
    for (const form of row) {
      const [before, after] = form.split('{detail}');
      if (value === before) return `${value}${SAMPLE}${after}`;
      if (value === after) return `${before}${SAMPLE}${value}`;
    }
  }
  const prefix = progressLinePrefixes.find((candidate) => candidate.spanish === value || candidate.spanish === `${value} · `);
  if (prefix) return `${prefix.spanish}${SAMPLE}`;
  return value;
}

afterEach(() => setLocale('en'));

describe('sentences of the main process', () => {
  const constants = exportedPhrases();
  const forTheUser = constants.filter(({ id, value }) => !(constantOf(id) in NOT_FOR_THE_USER) && !CODED_GUIDANCE.test(value));

  it('are found in the sources, and every exemption names a phrase that exists', () => {
    expect(forTheUser.map(({ id }) => id)).toEqual(expect.arrayContaining(['engine/run-loop-ports.ts#WAITING_FOR_AI', 'store/runs-table.ts#VIDEO_STEP_LABELS[0]']));
    const ids = new Set(constants.map(({ id }) => constantOf(id)));
    expect(Object.keys(NOT_FOR_THE_USER).filter((id) => !ids.has(id))).toEqual([]);
  });

  it.each(forTheUser.map(({ id, value }) => [id, value]))('%s reads in all twelve locales', (_id, value) => {
    const line = lineOf(value);
    const shown = LOCALE_CODES.map((locale) => {
      setLocale(locale);
      return localizeMessage(line);
    });
    // Twelve different texts: none left in Spanish or English outside those locales.
    expect(new Set(shown).size, shown.join('\n')).toBe(LOCALE_CODES.length);
    for (const text of shown) expect(text).not.toMatch(/\{detail\}/);
  });
});
