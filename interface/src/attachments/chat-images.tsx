import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { localeTable } from '../../../shared/locale-table';
import type { LocaleCode } from '../../../shared/locales';
import type { AttachmentRecord, ChatMessage } from '../../../shared/records';
import { isImageFilename } from '../../../shared/image-format';
import { attachmentsClient } from './attachments-client';
import { getLocale, translate } from '../copy/interface-locale';
import './attachments.css';

// The images of a chat message: a gallery of thumbnails fetched when they come
// near the visible area, and a dialog that shows one enlarged.

export const chatImageCopy: Readonly<Record<LocaleCode, { open: string; retry: string }>> = localeTable('chat-images', {
  en: { open: 'Enlarge image', retry: 'Retry display' },
  es: { open: 'Ampliar imagen', retry: 'Volver a mostrar' },
  ru: { open: 'Увеличить изображение', retry: 'Показать снова' },
  fr: { open: "Agrandir l'image", retry: "Réessayer l'affichage" },
  de: { open: 'Bild vergrößern', retry: 'Erneut anzeigen' },
  'pt-BR': { open: 'Ampliar imagem', retry: 'Mostrar novamente' },
  it: { open: 'Ingrandisci immagine', retry: 'Riprova a mostrare' },
  'zh-CN': { open: '放大图片', retry: '重新显示' },
  ja: { open: '画像を拡大', retry: '再表示' },
  ko: { open: '이미지 확대', retry: '다시 표시' },
  ar: { open: 'تكبير الصورة', retry: 'إعادة العرض' },
  hi: { open: 'छवि बड़ी करें', retry: 'फिर से दिखाएँ' },
});

/** For each locale the text of a read failure, then of a decode failure. */
export const imageErrorCopy: Readonly<Record<LocaleCode, readonly [string, string]>> = localeTable('chat-images/errors', {
  en: [
    'The saved image could not be read. It may have been moved or changed.',
    'This image could not be displayed. Its format may be unsupported, invalid or too large. The original has not been changed.',
  ],
  es: [
    'No se pudo leer la imagen guardada. Puede haberse movido o modificado.',
    'No se pudo mostrar la imagen. Su formato puede no ser compatible, ser inválido o superar el límite de tamaño. El original no se ha modificado.',
  ],
  ru: [
    'Не удалось прочитать сохранённое изображение. Файл мог быть перемещён или изменён.',
    'Не удалось показать изображение. Его формат может не поддерживаться, быть повреждён или превышать допустимый размер. Оригинал не изменён.',
  ],
  fr: [
    "L'image enregistrée n'a pas pu être lue. Elle a peut-être été déplacée ou modifiée.",
    "Cette image n'a pas pu être affichée. Son format n'est peut-être pas pris en charge, est invalide ou trop volumineux. L'original n'a pas été modifié.",
  ],
  de: [
    'Das gespeicherte Bild konnte nicht gelesen werden. Es wurde möglicherweise verschoben oder geändert.',
    'Dieses Bild konnte nicht angezeigt werden. Sein Format wird möglicherweise nicht unterstützt, ist ungültig oder zu groß. Das Original wurde nicht verändert.',
  ],
  'pt-BR': [
    'Não foi possível ler a imagem salva. Ela pode ter sido movida ou alterada.',
    'Não foi possível exibir esta imagem. O formato pode não ser compatível, ser inválido ou grande demais. O original não foi alterado.',
  ],
  it: [
    "Impossibile leggere l'immagine salvata. Potrebbe essere stata spostata o modificata.",
    "Impossibile mostrare questa immagine. Il formato potrebbe non essere supportato, non valido o troppo grande. L'originale non è stato modificato.",
  ],
  'zh-CN': ['无法读取已保存的图片。它可能已被移动或更改。', '无法显示此图片。其格式可能不受支持、无效或过大。原始文件未被更改。'],
  ja: [
    '保存された画像を読み取れませんでした。移動または変更された可能性があります。',
    'この画像を表示できませんでした。形式が未対応、無効、または大きすぎる可能性があります。元のファイルは変更されていません。',
  ],
  ko: [
    '저장된 이미지를 읽을 수 없습니다. 이동되었거나 변경되었을 수 있습니다.',
    '이 이미지를 표시할 수 없습니다. 형식이 지원되지 않거나 잘못되었거나 너무 클 수 있습니다. 원본은 변경되지 않았습니다.',
  ],
  ar: [
    'تعذّرت قراءة الصورة المحفوظة. ربما نُقلت أو تغيّرت.',
    'تعذّر عرض هذه الصورة. قد تكون صيغتها غير مدعومة أو غير صالحة أو كبيرة جدًا. لم يتغيّر الأصل.',
  ],
  hi: [
    'सहेजी गई छवि पढ़ी नहीं जा सकी। हो सकता है उसे हटाया या बदला गया हो।',
    'यह छवि दिखाई नहीं जा सकी। इसका प्रारूप असमर्थित, अमान्य या बहुत बड़ा हो सकता है। मूल फ़ाइल नहीं बदली गई है।',
  ],
});

export type ImageErrorKind = 'read' | 'decode';

const CHAT_IMAGE_MIMES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const READ_FAILURE_MARKS = ['ENOENT', 'EACCES', 'FILE_CHANGED', 'CHAT_MISMATCH', 'ATTACHMENT_PATH', 'MESSAGE_ATTACHMENT'];
const VISIBILITY_MARGIN = '300px';

/** Whether the attachment shows as a picture in the gallery. */
export function isChatImage(record: AttachmentRecord): boolean {
  return CHAT_IMAGE_MIMES.has(record.mime) || isImageFilename(record.name);
}

/** "read" when the saved file cannot be read or no longer matches; "decode" for anything else. */
export function imageErrorKind(error: unknown): ImageErrorKind {
  const text = error instanceof Error ? `${error.name} ${error.message} ${(error as { code?: unknown }).code ?? ''}` : String(error);
  return READ_FAILURE_MARKS.some((mark) => text.includes(mark)) ? 'read' : 'decode';
}

/** The failure text of the active locale. */
export function imageErrorText(kind: ImageErrorKind | string): string {
  const texts = imageErrorCopy[getLocale()] ?? imageErrorCopy.en;
  return kind === 'read' ? texts[0] : texts[1];
}

function imageLabels(): { open: string; retry: string } {
  return chatImageCopy[getLocale()] ?? chatImageCopy.en;
}

function requestImage(message: ChatMessage, item: AttachmentRecord, full: boolean): Promise<string> {
  return full
    ? attachmentsClient.attachmentImage(message.projectId, message.chatId, message.id, item.id, true)
    : attachmentsClient.attachmentImage(message.projectId, message.chatId, message.id, item.id);
}

export function ChatImageGallery({ message }: { message: ChatMessage }) {
  const images = (message.attachments ?? []).filter(isChatImage);
  if (images.length === 0) return null;
  return (
    <div className="chat-image-gallery">
      {images.map((item) => (
        <ChatImage key={item.id} item={item} message={message} />
      ))}
    </div>
  );
}

export function ChatImage({ item, message }: { item: AttachmentRecord; message: ChatMessage }) {
  const box = useRef<HTMLElement | null>(null);
  const [visible, setVisible] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [failure, setFailure] = useState<ImageErrorKind | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  useEffect(() => {
    const element = box.current;
    if (!element || visible) return;
    if (typeof IntersectionObserver === 'undefined') {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setVisible(true);
        }
      },
      { rootMargin: VISIBILITY_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);

  useEffect(() => {
    if (!visible) return;
    let current = true;
    requestImage(message, item, false).then(
      (url) => {
        if (!current) return;
        setThumbnail(url);
        setFailure(null);
      },
      (error: unknown) => {
        if (current) setFailure(imageErrorKind(error));
      },
    );
    return () => {
      current = false;
    };
    // The request names the image by its ids; a new attempt asks again.
  }, [visible, attempt, message.projectId, message.chatId, message.id, item.id]);

  const labels = imageLabels();
  const retry = () => {
    setFailure(null);
    setAttempt((value) => value + 1);
  };

  return (
    <figure className="chat-image" ref={box}>
      {failure ? (
        <div className="chat-image-placeholder">
          <p role="status">{imageErrorText(failure)}</p>
          <button type="button" className="secondary compact" onClick={retry}>
            {labels.retry}
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="chat-image-open"
          disabled={!thumbnail}
          aria-label={`${labels.open} · ${item.name}`}
          onClick={() => setDialogOpen(true)}
        >
          {thumbnail ? (
            <img src={thumbnail} alt={item.name} decoding="async" onError={() => setFailure('decode')} />
          ) : (
            <span role="status">{translate('preparing')}</span>
          )}
        </button>
      )}
      <figcaption dir="auto" title={item.name}>
        {item.name}
      </figcaption>
      {dialogOpen ? <ChatImageDialog item={item} message={message} thumbnail={thumbnail} onClose={() => setDialogOpen(false)} /> : null}
    </figure>
  );
}

export interface ChatImageDialogProps {
  item: AttachmentRecord;
  message: ChatMessage;
  thumbnail: string | null;
  onClose: () => void;
}

export function ChatImageDialog({ item, message, thumbnail, onClose }: ChatImageDialogProps) {
  const dialog = useRef<HTMLDialogElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  const [full, setFull] = useState<string | null>(null);
  const [failure, setFailure] = useState<ImageErrorKind | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (typeof element.showModal === 'function') {
      if (!element.open) element.showModal();
    } else {
      element.setAttribute('open', '');
    }
    closeButton.current?.focus();
    const closed = () => onCloseRef.current();
    element.addEventListener('close', closed);
    return () => element.removeEventListener('close', closed);
  }, []);

  useEffect(() => {
    let current = true;
    requestImage(message, item, true).then(
      (url) => {
        if (current) setFull(url);
      },
      (error: unknown) => {
        if (current) setFailure(imageErrorKind(error));
      },
    );
    return () => {
      current = false;
    };
    // One request per opening.
  }, []);

  const close = () => {
    const element = dialog.current;
    if (element && typeof element.close === 'function' && element.open) element.close();
    else onCloseRef.current();
  };

  const shown = full ?? thumbnail;
  const labels = imageLabels();
  return createPortal(
    <dialog
      ref={dialog}
      className="chat-image-dialog"
      aria-label={labels.open}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="chat-image-dialog-content">
        <header>
          <strong title={item.name}>{item.name}</strong>
          <button ref={closeButton} type="button" className="secondary compact" aria-label={translate('close')} onClick={close}>
            <span aria-hidden="true">×</span>
          </button>
        </header>
        {shown ? (
          <img
            src={shown}
            alt={item.name}
            onError={() => {
              setFull(null);
              setFailure('decode');
            }}
          />
        ) : null}
        {failure ? <p role="status">{imageErrorText(failure)}</p> : null}
        {!full && !failure ? <p role="status">{translate('preparing')}</p> : null}
      </div>
    </dialog>,
    document.body,
  );
}
