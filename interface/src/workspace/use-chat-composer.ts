import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { appendDictation } from '../../../shared/dictation';
import { extraText } from '../copy/extra-copy';
import { useUpdateBlocker } from '../state/update-readiness';
import { useNoAttachments } from '../welcome/welcome-screen';
import { composePrompt } from './workspace-helpers';
import type { ComposerAttachments, UseComposerAttachments } from './workspace-types';

// The open chat's composer as state: the text, the goal switch, the staged
// attachments, voice input's busy flag and the send. A send keeps one client
// message id while its prompt and files stay the same, so a retry after a
// failure is the same message; the sent text and files leave the composer
// once the main window has accepted them. While anything is unsent, an
// update waits.

export interface ChatComposerOptions {
  chatId: string;
  /** The main window is busy: nothing is sent. */
  busy: boolean;
  /** Rejects when the message was not accepted (the caller has shown why). */
  onSend: (prompt: string, clientMessageId: string, attachmentIds: string[]) => Promise<void>;
  /** Called as a send starts. */
  onSending: () => void;
  /** The attachment state; without it the composer takes no attachments. */
  useAttachments?: UseComposerAttachments;
}

export interface ChatComposer {
  text: string;
  setText: (text: string) => void;
  goal: boolean;
  setGoal: (goal: boolean) => void;
  sending: boolean;
  dictating: boolean;
  setDictating: (dictating: boolean) => void;
  attachments: ComposerAttachments;
  /** The composer takes attachments at all. */
  takesAttachments: boolean;
  /** Files are staged. */
  staged: boolean;
  /** The text, the goal and the files make a message. */
  sendable: boolean;
  textRef: RefObject<HTMLTextAreaElement | null>;
  onSubmit: (event: FormEvent) => void;
  /** A finished transcript: added to the text, and sent when asked. */
  onDictated: (transcript: string, send: boolean) => void;
}

const noop = () => undefined;
// Nothing staged and no way to hold ids: the composer's stand-in without a hook.
const noComposerAttachments: UseComposerAttachments = useNoAttachments;

export function useChatComposer(options: ChatComposerOptions): ChatComposer {
  const { chatId, busy } = options;
  const [text, setText] = useState('');
  const [goal, setGoal] = useState(false);
  const [sending, setSending] = useState(false);
  const [dictating, setDictating] = useState(false);
  const sendingRef = useRef(false);
  const pendingSend = useRef<{ fingerprint: string; id: string } | null>(null);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const shownRef = useRef(true);
  const takesAttachments = useRef(options.useAttachments !== undefined).current;
  const useAttachments = useRef(options.useAttachments ?? noComposerAttachments).current;
  const attachments = useAttachments(chatId, sending || busy);
  const staged = attachments.items.length > 0;

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  useUpdateBlocker(text.trim() !== '' || sending || staged || attachments.busy || dictating);

  const submit = async (value: string) => {
    if (sendingRef.current || busy || attachments.busy) return;
    // Files alone go with the welcome screen's words for them.
    const prompt = composePrompt(value, goal, attachments.items.length > 0 ? extraText('reviewFiles') : undefined);
    if (!prompt) return;
    const attachmentIds = attachments.items.map((item) => item.id);
    const fingerprint = JSON.stringify([prompt, attachmentIds]);
    if (!pendingSend.current || pendingSend.current.fingerprint !== fingerprint) {
      pendingSend.current = { fingerprint, id: crypto.randomUUID() };
    }
    const pending = pendingSend.current;
    sendingRef.current = true;
    setSending(true);
    options.onSending();
    // The message owns its attachments once sent: an unmount meanwhile must not discard them.
    const release = attachments.keep?.(attachmentIds) ?? noop;
    try {
      await options.onSend(prompt, pending.id, attachmentIds);
      // Sent files belong to the message now, even when the chat was left meanwhile.
      attachments.clear();
      if (!shownRef.current) return;
      setText((current) => (current.trim() === value.trim() ? '' : current));
      setGoal(false);
      if (pendingSend.current === pending) pendingSend.current = null;
    } catch {
      // The main window has shown why; everything stays for another try.
    } finally {
      release();
      sendingRef.current = false;
      if (shownRef.current) setSending(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (dictating) return;
    void submit(text);
  };

  const onDictated = (transcript: string, send: boolean) => {
    const next = appendDictation(text, transcript);
    setText(next);
    if (send) void submit(next);
    else textRef.current?.focus();
  };

  const sendable = composePrompt(text, goal, staged ? extraText('reviewFiles') : undefined) !== null;
  return { text, setText, goal, setGoal, sending, dictating, setDictating, attachments, takesAttachments, staged, sendable, textRef, onSubmit, onDictated };
}
