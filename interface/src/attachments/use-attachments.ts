import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import type { AttachmentRecord } from '../../../shared/records';
import { attachmentsClient, type AttachmentsClient } from './attachments-client';
import { extraText } from '../copy/extra-copy';
import type { StagedAttachments } from '../welcome/welcome-screen';
import { isCode, codedError } from '../../../shared/errors';

/** The attachment state with a hold that keeps ids a send carries from the discard on unmount. */
export type HeldAttachments = StagedAttachments & { keep: (ids: string[]) => () => void };

// The attachment state of one composer: it stages files through the main
// process, keeps the records in the order they were added, holds the whole
// message to its limits and discards what the message will not carry.

export const MAX_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const MAX_MESSAGE_ATTACHMENT_BYTES = 50 * 1024 * 1024;

/** The error line's text for a staging failure, in the active locale. */
export function attachmentErrorText(error: unknown): string {
  if (isCode(error, 'ATTACHMENT_COUNT_LIMIT')) return extraText('countLimit');
  if (isCode(error, 'ATTACHMENT_SIZE_LIMIT')) return extraText('sizeLimit');
  if (isCode(error, 'ATTACHMENT_TOTAL_LIMIT')) return extraText('totalLimit');
  return extraText('attachmentError');
}

function discardQuietly(id: string, chatId: string | undefined): void {
  try {
    void attachmentsClient.discardAttachment(id, chatId).catch(() => undefined);
  } catch {
    // A discard that cannot even start is as good as a failed one: ignored.
  }
}

/** The files the user picks in the window's own file chooser; none when they cancel. */
function chooseFilesInPage(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}

function hasFiles(types: readonly string[] | DOMStringList | undefined): boolean {
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes('Files');
}

/**
 * The files staged in each chat's composer. A chat's composer goes away when
 * the user opens another chat; its staged files wait here for the return.
 */
const stagedByChat = new Map<string, AttachmentRecord[]>();

/** Discards the files staged in a chat's composer (every chat's without an id): the chat is gone. */
export function forgetStagedAttachments(chatId?: string): void {
  for (const [chat, items] of [...stagedByChat]) {
    if (chatId !== undefined && chat !== chatId) continue;
    stagedByChat.delete(chat);
    for (const item of items) discardQuietly(item.id, chat);
  }
}

/** The attachment state of one composer; `chatId` stays fixed for the instance's life. */
export function useAttachments(chatId?: string, disabled = false): HeldAttachments {
  const chat = useRef(chatId).current;
  const [items, setStateItems] = useState<AttachmentRecord[]>(() => (chat ? (stagedByChat.get(chat) ?? []) : []));
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const current = useRef<AttachmentRecord[]>(items);
  const mounted = useRef(false);
  const inFlight = useRef(false);
  const kept = useRef(new Map<string, number>());
  const disabledRef = useRef(disabled);
  disabledRef.current = disabled;

  const setItems = useCallback(
    (next: AttachmentRecord[]) => {
      current.current = next;
      setStateItems(next);
      if (!chat) return;
      if (next.length > 0) stagedByChat.set(chat, next);
      else stagedByChat.delete(chat);
    },
    [chat],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A chat's staged files stay for its next composer; the welcome screen's go.
      if (!chat) for (const item of current.current) if (!kept.current.has(item.id)) discardQuietly(item.id, chat);
    };
  }, [chat]);

  const stage = useCallback(
    async (call: (client: AttachmentsClient) => Promise<AttachmentRecord[]>) => {
      if (disabledRef.current || inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      setError(null);
      let added: AttachmentRecord[] = [];
      try {
        added = (await call(attachmentsClient)) ?? [];
        const combined = [...current.current, ...added];
        if (combined.length > MAX_ATTACHMENTS) throw codedError('ATTACHMENT_COUNT_LIMIT');
        const total = combined.reduce((sum, item) => sum + item.size, 0);
        if (total > MAX_MESSAGE_ATTACHMENT_BYTES) throw codedError('ATTACHMENT_TOTAL_LIMIT');
        if (!mounted.current) {
          for (const item of added) discardQuietly(item.id, chat);
          return;
        }
        setItems(combined);
      } catch (failure) {
        for (const item of added) discardQuietly(item.id, chat);
        if (mounted.current) setError(attachmentErrorText(failure));
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [chat, setItems],
  );

  const pick = useCallback(
    () =>
      void stage(async (client) => {
        try {
          return await client.pickAttachments(chat);
        } catch (failure) {
          // No desktop file dialog: the window's own chooser takes its place.
          if (!String(failure instanceof Error ? failure.message : failure).includes('FILE_DIALOG_UNAVAILABLE')) throw failure;
          const files = await chooseFilesInPage();
          return files.length > 0 ? client.stageAttachments(files, chat) : [];
        }
      }),
    [stage, chat],
  );

  const remove = useCallback(
    (id: string) => {
      if (disabledRef.current || inFlight.current) return;
      const next = current.current.filter((item) => item.id !== id);
      if (next.length === current.current.length) return;
      setItems(next);
      discardQuietly(id, chat);
    },
    [chat, setItems],
  );

  const clear = useCallback(() => setItems([]), [setItems]);

  const keep = useCallback((ids: string[]) => {
    for (const id of ids) kept.current.set(id, (kept.current.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const id of ids) {
        const count = (kept.current.get(id) ?? 1) - 1;
        if (count > 0) kept.current.set(id, count);
        else kept.current.delete(id);
      }
    };
  }, []);

  const onPaste = useCallback(
    (event: ClipboardEvent<HTMLFormElement>) => {
      const data = event.clipboardData;
      const files = Array.from(data?.files ?? []);
      if (files.length > 0) {
        event.preventDefault();
        void stage((client) => client.stageAttachments(files, chat));
        return;
      }
      const types = Array.from((data?.types ?? []) as ArrayLike<string>);
      if (!types.includes('text/plain') && !types.includes('text/html')) {
        event.preventDefault();
        void stage((client) => client.pasteAttachments(chat));
      }
    },
    [stage, chat],
  );

  const onDragOver = useCallback((event: DragEvent<HTMLFormElement>) => {
    if (!hasFiles(event.dataTransfer?.types)) return;
    event.preventDefault();
    const blocked = disabledRef.current || inFlight.current;
    if (event.dataTransfer) event.dataTransfer.dropEffect = blocked ? 'none' : 'copy';
    if (!disabledRef.current) setDragging(true);
  }, []);

  const onDragLeave = useCallback((event: DragEvent<HTMLFormElement>) => {
    const next = event.relatedTarget as Node | null;
    if (next && typeof next.nodeType === 'number' && event.currentTarget.contains(next)) return;
    setDragging(false);
  }, []);

  const onDrop = useCallback(
    (event: DragEvent<HTMLFormElement>) => {
      if (!hasFiles(event.dataTransfer?.types)) return;
      event.preventDefault();
      setDragging(false);
      const files = Array.from(event.dataTransfer?.files ?? []);
      void stage((client) => client.stageAttachments(files, chat));
    },
    [stage, chat],
  );

  return { items, busy, dragging, error, pick, remove, clear, keep, handlers: { onPaste, onDragOver, onDragLeave, onDrop } };
}
