/*
 * Keeps the list of an agent's open questions for one chat and draws the form that answers a
 * single request. In the hook, a listing call and live events feed the same list, and a counter
 * drops listings that an event has overtaken. In the form, a draft is read through
 * `questionClient`, with local storage as the fallback; each edit builds a new draft that is shown
 * and stored together. Sending waits for the newest store call, then replies with the answers
 * worked out from the draft. Late results are checked against refs before they touch state.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { validateQuestionAnswers } from '../../../shared/agent-question';
import { conversationText } from '../../../shared/conversation';
import { emptyQuestionDraft, parseQuestionDraft } from '../../../shared/question-draft';
import type { AgentQuestion, QuestionDraft } from '../../../shared/records';
import type { AgentEvent } from '../bridge/marvessol-bridge';
import { questionClient } from './question-client';
import { getLocale, translate } from '../copy/interface-locale';
import { submitOnEnter } from '../ui/helpers';
import { useUpdateBlocker } from '../state/update-readiness';
import { localize } from './localize';
import './workspace.css';

// The agent's structured questions of the open chat and the forms that answer
// them. Every change of an unsent answer is stored at once in the main
// process, so it survives closing the chat, a restart or an update.

const LEGACY_PREFIX = 'marvessol.question-draft.';

/** The key under which earlier versions kept a draft in local storage. */
export function questionDraftStorageKey(projectId: string, chatId: string, id: string): string {
  // JSON quoting keeps the three ids apart whatever characters they hold: joined with dots, `a.b`
  // + `c` and `a` + `b.c` would share one key.
  return `${LEGACY_PREFIX}${JSON.stringify([projectId, chatId, id])}`;
}

/** The draft an earlier version stored for this exact request, else the empty draft. */
export function loadStoredQuestionDraft(storage: Pick<Storage, 'getItem'>, key: string, request: AgentQuestion): QuestionDraft {
  try {
    const value: unknown = JSON.parse(storage.getItem(key) ?? 'null');
    // The stored value carries the request as JSON text, and the match is on that whole text. A
    // reworded question or a changed option therefore discards the draft, so old labels are not
    // applied to new options. A missing key parses as `null` and falls through to the empty draft.
    if (value && typeof value === 'object' && (value as { request?: unknown }).request === JSON.stringify(request)) {
      return parseQuestionDraft(value, request) ?? emptyQuestionDraft(request);
    }
  } catch {
    // unreadable: the empty draft
  }
  return emptyQuestionDraft(request);
}

function localStore(): Storage | null {
  // Reading `window.localStorage` can itself throw when storage is denied, so the property access
  // sits inside the `try`, not just the calls made on it.
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

function removeLegacy(key: string): void {
  try {
    localStore()?.removeItem(key);
  } catch {
    // ignored
  }
}

interface Published {
  /**
   * Ties the list to the chat it was loaded for; the hook compares it on render before handing the
   * list out.
   */
  scope: string;
  questions: AgentQuestion[];
  loadError: boolean;
}

/**
 * The pending questions of one chat: listed when the chat opens (and when the
 * window regains focus), then kept by the question events of the chat's
 * runs, which carry each question asked and each one answered.
 */
export function useAgentQuestions(projectId: string, chatId: string, enabled: boolean): { questions: AgentQuestion[]; loadError: boolean } {
  const scope = JSON.stringify([projectId, chatId]);
  const [published, setPublished] = useState<Published | null>(null);

  useEffect(() => {
    if (!enabled) return;
    if (!questionClient.available()) return;
    // The working copy lives in the effect rather than in state, so two events arriving before a
    // render still build on each other.
    let list: AgentQuestion[] = [];
    let generation = 0;
    let torn = false;

    const load = () => {
      // Remembers how many events had been applied when the listing was requested. If a question
      // arrives meanwhile, `generation` goes from 0 to 1, the answer asked for at 0 is dropped,
      // and the new question stays on screen.
      const asked = generation;
      questionClient.listAgentQuestions(projectId, chatId).then(
        (answer) => {
          if (torn || asked !== generation) return;
          list = Array.isArray(answer) ? answer : [];
          setPublished({ scope, questions: list, loadError: false });
        },
        () => {
          if (torn) return;
          // A failed listing keeps the questions already held and just raises the flag beside
          // them.
          setPublished({ scope, questions: list, loadError: true });
        },
      );
    };

    // Subscribing comes before the first `load()`, so an event that arrives while the listing is
    // under way is not missed.
    const unsubscribe = questionClient.onAgentEvent((event: AgentEvent) => {
      if (event.projectId !== projectId || event.run?.chatId !== chatId) return;
      if (event.kind === 'question') {
        const question = event.question;
        // An event for an id already listed replaces that entry and moves it to the end, so no id
        // appears twice.
        list = [...list.filter((item) => item.id !== question.id), question];
      } else if (event.kind === 'question-resolved') {
        const resolved = event.questionId;
        list = list.filter((item) => item.id !== resolved);
      } else {
        return;
      }
      // A list asked for before this event is older than it.
      generation += 1;
      setPublished({ scope, questions: list, loadError: false });
    });
    const onFocus = () => load();
    window.addEventListener('focus', onFocus);
    load();
    return () => {
      torn = true;
      unsubscribe();
      window.removeEventListener('focus', onFocus);
    };
  }, [projectId, chatId, enabled, scope]);

  // After a switch of chat, the state still holds the former chat's list until something new is
  // published. The scope check returns an empty list during that gap.
  if (!enabled || !published || published.scope !== scope) return { questions: [], loadError: false };
  return { questions: published.questions, loadError: published.loadError };
}

/** The answers a draft gives: the chosen labels in order, then the trimmed own answer. */
export function draftAnswers(draft: QuestionDraft): string[][] {
  // With `selected` `[['A','B'],[]]` and `custom` `['',' x ']` the result is `[['A','B'],['x']]`.
  // Own text of spaces alone adds nothing.
  return draft.selected.map((chosen, index) => {
    const own = (draft.custom[index] ?? '').trim();
    return own ? [...chosen, own] : [...chosen];
  });
}

/**
 * Turns the shared validator's throw into a boolean, which the form reads on each render to enable
 * the send button.
 */
function answersValid(request: AgentQuestion, answers: string[][]): boolean {
  try {
    validateQuestionAnswers(request, answers);
    return true;
  } catch {
    return false;
  }
}

/** The draft after choosing an option of question `index`. */
export function chooseOption(request: AgentQuestion, draft: QuestionDraft, index: number, label: string): QuestionDraft {
  // The inner lists are copied too, because the draft passed in is the one held in React state and
  // must not be changed in place.
  const selected = draft.selected.map((list) => [...list]);
  const custom = [...draft.custom];
  if (request.questions[index].multiple) {
    const list = selected[index];
    // Toggles the label and keeps click order: from `['A','B']`, choosing A gives `['B']`, and
    // choosing A again gives `['B','A']`. The own answer is left alone here, while a single-choice
    // question clears it so that one answer remains.
    selected[index] = list.includes(label) ? list.filter((item) => item !== label) : [...list, label];
  } else {
    selected[index] = [label];
    custom[index] = '';
  }
  return { selected, custom };
}

/** The draft after typing in the own-answer field of question `index`. */
export function typeOwnAnswer(request: AgentQuestion, draft: QuestionDraft, index: number, text: string): QuestionDraft {
  const selected = draft.selected.map((list) => [...list]);
  const custom = [...draft.custom];
  custom[index] = text;
  // For a single-choice question, typed text takes the place of the chosen option. Typing spaces
  // alone keeps the option, in line with `draftAnswers`, which ignores blank text.
  if (!request.questions[index].multiple && text.trim()) selected[index] = [];
  return { selected, custom };
}

export interface AgentQuestionFormProps {
  request: AgentQuestion;
  projectId: string;
  chatId: string;
  onStop?: () => void;
}

export function AgentQuestionForm({ request, projectId, chatId, onStop }: AgentQuestionFormProps) {
  const locale = getLocale();
  const [draft, setDraft] = useState<QuestionDraft>(() => emptyQuestionDraft(request));
  // Stays false until a draft has been read; until then the options, skip and send are disabled,
  // so nothing can be typed over a draft still on its way.
  const [loaded, setLoaded] = useState(false);
  const [reload, setReload] = useState(0);
  const [saving, setSaving] = useState(false);
  const [draftError, setDraftError] = useState(false);
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState(false);
  const [answered, setAnswered] = useState(false);
  // A ref, since the `sending` state is not visible until the next render and two submits in a row
  // would both pass a check on it.
  const sendingRef = useRef(false);
  // Counts edits. A load or save notes the number when it starts and leaves the state alone if the
  // number has moved by the time it settles.
  const editRef = useRef(0);
  const lastSaveRef = useRef<Promise<unknown>>(Promise.resolve());
  const shownRef = useRef(true);
  const legacyKey = questionDraftStorageKey(projectId, chatId, request.id);

  useEffect(() => {
    // Set again on mount because Strict Mode runs the cleanup and then the effect once more with
    // the same ref in development.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  useUpdateBlocker(!answered && (sending || !loaded || saving || draftError));

  useEffect(() => {
    if (!questionClient.available()) return;
    let current = true;
    const edit = editRef.current;
    (async () => {
      let next = await questionClient.getAgentQuestionDraft(projectId, chatId, request.id);
      if (next === null || next === undefined) {
        let legacy: QuestionDraft;
        try {
          const storage = localStore();
          legacy = storage ? loadStoredQuestionDraft(storage, legacyKey, request) : emptyQuestionDraft(request);
        } catch {
          legacy = emptyQuestionDraft(request);
        }
        // The local copy is stored through the client before it is removed below. If this save
        // fails, the removal is skipped, the error is shown, and a retry finds the copy still
        // there.
        await questionClient.saveAgentQuestionDraft(projectId, chatId, request.id, legacy);
        next = legacy;
      }
      removeLegacy(legacyKey);
      // The effect also runs again when `request` arrives as a new object, at which point the form
      // may already be in use. An edit made during that read wins over the draft being read.
      if (!current || !shownRef.current || editRef.current !== edit) return;
      setDraft(parseQuestionDraft(next, request) ?? emptyQuestionDraft(request));
      setLoaded(true);
      setDraftError(false);
    })().catch(() => {
      if (current && shownRef.current) setDraftError(true);
    });
    return () => {
      current = false;
    };
  }, [projectId, chatId, request, reload, legacyKey]);

  const save = useCallback(
    (next: QuestionDraft) => {
      // Raised before anything else, so an earlier save or load still in flight counts as
      // outdated.
      editRef.current += 1;
      const edit = editRef.current;
      setDraft(next);
      setSaving(true);
      setDraftError(false);
      if (!questionClient.available()) {
        setSaving(false);
        return;
      }
      const call = Promise.resolve(questionClient.saveAgentQuestionDraft(projectId, chatId, request.id, next));
      lastSaveRef.current = call;
      call.then(
        () => {
          // With saves 1 and 2 in flight, the end of save 1 is ignored because the counter reads
          // 2; `saving` stays true until save 2 settles.
          if (shownRef.current && editRef.current === edit) setSaving(false);
        },
        () => {
          if (shownRef.current && editRef.current === edit) {
            setSaving(false);
            setDraftError(true);
          }
        },
      );
    },
    [projectId, chatId, request.id],
  );

  const answers = draftAnswers(draft);
  const valid = answersValid(request, answers);

  // `null` is the reply for a skipped request; otherwise there is one list of answers per
  // question.
  const send = async (value: string[][] | null) => {
    if (sendingRef.current || !questionClient.available()) return;
    sendingRef.current = true;
    setSending(true);
    setSendError(false);
    try {
      // Waiting keeps the newest save ahead of the reply. Its failure is swallowed because the
      // reply carries the answers itself and does not depend on the stored draft.
      await lastSaveRef.current.catch(() => undefined);
      await questionClient.replyAgentQuestion(projectId, chatId, request.id, value);
      removeLegacy(legacyKey);
      if (shownRef.current) {
        setDraftError(false);
        // Hides the form at once, without waiting for the event that takes the question off the
        // list.
        setAnswered(true);
      }
    } catch {
      if (shownRef.current) setSendError(true);
    } finally {
      sendingRef.current = false;
      if (shownRef.current) setSending(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, since a form can be submitted without a click on it.
    if (!loaded || !valid) return;
    void send(answers);
  };

  if (answered) return null;
  const groupDisabled = sending || !loaded;
  const enterTitle = localize('Intro para enviar · Mayús+Intro para nueva línea');

  return (
    <section className="agent-question" aria-label={conversationText(locale, 'question')}>
      <form className="question-form" onSubmit={onSubmit}>
        <h3 className="question-heading">{conversationText(locale, 'question')}</h3>
        <div className="question-body" tabIndex={0}>
          <p className="question-wait">{conversationText(locale, 'waiting')}</p>
          {request.questions.map((question, index) => (
            <fieldset key={index} disabled={groupDisabled} className="question-group">
              <legend>{question.question}</legend>
              <div className="question-options">
                {question.options.map((option) => (
                  <label key={option.label} className="question-option">
                    <input
                      type={question.multiple ? 'checkbox' : 'radio'}
                      name={question.multiple ? undefined : `${request.id}-${index}`}
                      checked={(draft.selected[index] ?? []).includes(option.label)}
                      onChange={() => save(chooseOption(request, draft, index, option.label))}
                    />
                    <span className="question-option-label">{option.label}</span>
                    {option.description ? <small className="question-option-description">{option.description}</small> : null}
                  </label>
                ))}
              </div>
              {question.custom ? (
                <label className="question-custom">
                  <span>{conversationText(locale, 'custom')}</span>
                  <textarea
                    rows={2}
                    maxLength={8000}
                    aria-label={conversationText(locale, 'custom')}
                    title={enterTitle}
                    value={draft.custom[index] ?? ''}
                    onChange={(event) => save(typeOwnAnswer(request, draft, index, event.target.value))}
                    onKeyDown={submitOnEnter}
                  />
                </label>
              ) : null}
            </fieldset>
          ))}
          <small className="question-separate">{conversationText(locale, 'separate')}</small>
        </div>
        {sendError ? (
          <p className="question-error" role="alert">
            {conversationText(locale, 'error')}
          </p>
        ) : null}
        {draftError ? (
          <p className="question-error" role="alert">
            {conversationText(locale, 'draftError')}{' '}
            <button
              type="button"
              className="secondary"
              disabled={sending}
              onClick={() => {
                // One error flag serves two failures. Once a draft is loaded, retry stores the
                // current one again; before that, it bumps `reload`, which reruns the read.
                if (loaded) save(draft);
                else setReload((value) => value + 1);
              }}
            >
              {translate('retry')}
            </button>
          </p>
        ) : null}
        <div className="question-actions">
          {onStop ? (
            <button type="button" className="question-stop danger" onClick={onStop}>
              {localize('Detener')}
            </button>
          ) : null}
          <button type="button" className="question-skip secondary" disabled={sending || !loaded} onClick={() => void send(null)}>
            {conversationText(locale, 'skip')}
          </button>
          <button type="submit" className="question-send primary" disabled={sending || !loaded || !valid}>
            {sending ? conversationText(locale, 'sending') : conversationText(locale, 'send')}
          </button>
        </div>
      </form>
    </section>
  );
}
