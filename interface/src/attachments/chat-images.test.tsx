// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord, ChatMessage } from '../../../shared/records';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { ChatImageGallery, imageErrorKind, imageErrorText, isChatImage } from './chat-images';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const FULL = 'data:image/png;base64,RlVMTA==';
let fake: FakeBridge;
let observers: { callback: IntersectionObserverCallback; margin: string | undefined; disconnected: boolean }[];

function attachment(name: string, mime: string): AttachmentRecord {
  return { id: `att-${name}`, name, mime, size: 10 };
}

function message(attachments: AttachmentRecord[]): ChatMessage {
  return { id: 'msg-1', projectId: 'project-1', chatId: 'chat-1', role: 'user', content: 'Mira', createdAt: '2026-01-01T00:00:00.000Z', attachments };
}

/** Reports every watched image as near the visible area. */
async function scrollIntoView() {
  await act(async () => {
    for (const observer of observers) if (!observer.disconnected) observer.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
  });
}

beforeEach(() => {
  fake = new FakeBridge();
  window.marvessol = fake.bridge;
  setLocale('es');
  observers = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      private readonly entry: (typeof observers)[number];
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        this.entry = { callback, margin: options?.rootMargin, disconnected: false };
        observers.push(this.entry);
      }
      observe() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    },
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete window.marvessol;
  setLocale('en');
});

describe('chat image helpers', () => {
  it.each([
    [attachment('a.png', 'image/png'), true],
    [attachment('PHOTO.HEIC', 'application/octet-stream'), true],
    [attachment('logo.svg', 'text/plain'), true],
    [attachment('b', 'image/webp'), true],
    [attachment('doc.pdf', 'application/pdf'), false],
  ])('isChatImage(%o) is %s', (record, expected) => {
    expect(isChatImage(record)).toBe(expected);
  });

  it.each([
    ['ATTACHMENT_FILE_CHANGED', 'read'],
    ['ATTACHMENT_CHAT_MISMATCH', 'read'],
    ['ATTACHMENT_PATH_INVALID', 'read'],
    ['MESSAGE_ATTACHMENT_NOT_FOUND', 'read'],
    ["ENOENT: no such file or directory, open 'x'", 'read'],
    ['CHAT_PROJECT_MISMATCH', 'decode'],
    ['IMAGE_PREVIEW_TOO_LARGE', 'decode'],
    ['enoent', 'decode'],
  ])('%s is a %s failure', (text, kind) => {
    expect(imageErrorKind(new Error(`Error invoking remote method 'attachments:image': Error: ${text}`))).toBe(kind);
  });

  it('looks the failure text up in the active locale', () => {
    expect(imageErrorText('read')).toBe('No se pudo leer la imagen guardada. Puede haberse movido o modificado.');
    setLocale('ru');
    expect(imageErrorText('read')).toBe('Не удалось прочитать сохранённое изображение. Файл мог быть перемещён или изменён.');
  });
});

describe('ChatImageGallery', () => {
  it('shows nothing for a message without images, and only the images of a mixed message', () => {
    const view = render(<ChatImageGallery message={message([attachment('doc.pdf', 'application/pdf')])} />);
    expect(document.querySelector('.chat-image-gallery')).toBeNull();
    view.rerender(<ChatImageGallery message={message([attachment('a.png', 'image/png'), attachment('doc.pdf', 'application/pdf')])} />);
    expect(Array.from(document.querySelectorAll('.chat-image figcaption')).map((node) => node.textContent)).toEqual(['a.png']);
  });

  it('asks for the thumbnail only once the image comes near view, and keeps the enlarge button off until it arrives', async () => {
    fake.answer('attachmentImage', PNG);
    render(<ChatImageGallery message={message([attachment('a.png', 'image/png')])} />);
    const open = screen.getByRole('button', { name: 'Ampliar imagen · a.png' }) as HTMLButtonElement;
    expect(open.disabled).toBe(true);
    expect(observers[0].margin).toBe('300px');
    expect(fake.callsOf('attachmentImage')).toEqual([]);
    await scrollIntoView();
    expect(fake.callsOf('attachmentImage')).toEqual([['project-1', 'chat-1', 'msg-1', 'att-a.png']]);
    expect(open.disabled).toBe(false);
    expect(screen.getByRole('img', { name: 'a.png' }).getAttribute('src')).toBe(PNG);
    expect(observers[0].disconnected).toBe(true);
  });

  it('shows the read text with a retry that asks again', async () => {
    fake.reject('attachmentImage', 'ATTACHMENT_FILE_CHANGED');
    render(<ChatImageGallery message={message([attachment('a.png', 'image/png')])} />);
    await scrollIntoView();
    expect(screen.getByRole('status').textContent).toBe('No se pudo leer la imagen guardada. Puede haberse movido o modificado.');
    expect(document.querySelector('.chat-image figcaption')?.textContent).toBe('a.png');
    fake.answer('attachmentImage', PNG);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Volver a mostrar' }));
    });
    expect(fake.callsOf('attachmentImage')).toHaveLength(2);
    expect(screen.getByRole('img', { name: 'a.png' })).toBeTruthy();
  });

  it('enlarges with the full image, or keeps the thumbnail with the failure text, and closes', async () => {
    fake.answer('attachmentImage', (...args) => (args[4] ? FULL : PNG));
    render(<ChatImageGallery message={message([attachment('a.png', 'image/png')])} />);
    await scrollIntoView();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ampliar imagen · a.png' }));
    });
    const dialog = document.querySelector('dialog.chat-image-dialog') as HTMLDialogElement;
    expect(dialog.getAttribute('aria-label')).toBe('Ampliar imagen');
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe(FULL);
    expect(fake.callsOf('attachmentImage').at(-1)).toEqual(['project-1', 'chat-1', 'msg-1', 'att-a.png', true]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    });
    expect(document.querySelector('dialog.chat-image-dialog')).toBeNull();

    fake.answer('attachmentImage', (...args) => (args[4] ? Promise.reject(new Error('IMAGE_PREVIEW_TOO_LARGE')) : PNG));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ampliar imagen · a.png' }));
    });
    const failed = document.querySelector('dialog.chat-image-dialog') as HTMLDialogElement;
    expect(failed.querySelector('img')?.getAttribute('src')).toBe(PNG);
    expect(failed.textContent).toContain('No se pudo mostrar la imagen.');
    await act(async () => {
      fireEvent.click(failed);
    });
    expect(document.querySelector('dialog.chat-image-dialog')).toBeNull();
  });
});

describe('message view', () => {
  it('shows a sent message’s images in the gallery and its other files as chips without remove buttons', async () => {
    const { MessageView } = await import('../workspace/conversation-view');
    render(
      <MessageView
        message={message([attachment('a.png', 'image/png'), attachment('doc.pdf', 'application/pdf')])}
        running={false}
        onCancelQueued={() => undefined}
      />,
    );
    expect(document.querySelector('.chat-image-gallery figcaption')?.textContent).toBe('a.png');
    const chips = Array.from(document.querySelectorAll('.attachment-chip-name')).map((node) => node.textContent);
    expect(chips).toEqual(['doc.pdf']);
    expect(screen.queryByRole('button', { name: /Quitar adjunto/ })).toBeNull();
  });
});
