// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../../shared/records';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { AttachmentList, AttachmentStatus, attachmentSizeText } from './attachment-list';
import { forgetStagedAttachments, useAttachments } from './use-attachments';

/**
 * Exercises the attachment hook through a small form and a fake bridge, then checks the chip list
 * and its size text on their own. A test sets what the bridge will answer, clicks a button or
 * fires an event at the form, and reads the outcome from the chips, the alert or status line and
 * the recorded bridge calls. Files staged under a chat id sit in a module-level map that outlives
 * a component, so teardown must empty it as well as unmount.
 */
const MIB = 1024 * 1024;
let fake: FakeBridge;
/**
 * Not reset between tests, so no two records share an id and a discard can be matched to one exact
 * record.
 */
let counter = 0;

function record(size = 100, name?: string): AttachmentRecord {
  counter += 1;
  return { id: `att-${counter}`, name: name ?? `file-${counter}.txt`, mime: 'text/plain', size };
}

function Composer({ chatId, disabled = false }: { chatId?: string; disabled?: boolean }) {
  const attachments = useAttachments(chatId, disabled);
  return (
    <form data-testid="form" className={attachments.dragging ? 'drag-active' : ''} {...attachments.handlers}>
      <textarea data-testid="field" />
      <button type="button" onClick={attachments.pick}>
        pick
      </button>
      <button type="button" onClick={attachments.clear}>
        clear
      </button>
      <AttachmentList items={attachments.items} onRemove={attachments.remove} disabled={disabled || attachments.busy} />
      <AttachmentStatus busy={attachments.busy} dragging={attachments.dragging} error={attachments.error} />
    </form>
  );
}

/**
 * The async act lets a staging whose answer is ready finish first. With a pending answer it
 * returns while the hook is still busy, which the in-flight tests rely on.
 */
async function pick() {
  await act(async () => {
    fireEvent.click(screen.getByText('pick'));
  });
}

/** A drag leaving `form` for `next` (set by hand: the test DOM drops it from the event's init). */
function leave(form: HTMLElement, next: Element) {
  const event = createEvent.dragLeave(form);
  Object.defineProperty(event, 'relatedTarget', { value: next });
  fireEvent(form, event);
}

function chipNames(): string[] {
  return Array.from(document.querySelectorAll('.attachment-chip-name')).map((node) => node.textContent ?? '');
}

beforeEach(() => {
  fake = new FakeBridge();
  window.marvessol = fake.bridge;
  setLocale('es');
});

afterEach(() => {
  cleanup();
  // Without this, files left under chat-1 would show up in the next test's composer: ten from the
  // first test would already fill the count limit for the 20 MiB test.
  forgetStagedAttachments();
  delete window.marvessol;
  setLocale('en');
});

describe('useAttachments', () => {
  it('keeps ten picked files and refuses and discards an eleventh', async () => {
    render(<Composer chatId="chat-1" />);
    for (let index = 0; index < 10; index += 1) {
      fake.answer('pickAttachments', [record()]);
      await pick();
    }
    expect(chipNames()).toHaveLength(10);
    const eleventh = record();
    fake.answer('pickAttachments', [eleventh]);
    await pick();
    expect(chipNames()).toHaveLength(10);
    expect(screen.getByRole('alert').textContent).toBe('Puedes adjuntar hasta 10 archivos por mensaje.');
    // 10 + 1 = 11 is over the limit, so the hook throws after the bridge has answered, discards
    // only the newly added record and leaves the first ten alone.
    expect(fake.callsOf('discardAttachment')).toEqual([[eleventh.id, 'chat-1']]);
    expect(fake.callsOf('pickAttachments').every((args) => args[0] === 'chat-1')).toBe(true);
  });

  it('refuses a third 20 MiB file over the message total and keeps the first two', async () => {
    render(<Composer chatId="chat-1" />);
    // A function gives each pick a fresh record. The totals run 20, 40 and 60 MiB against a limit
    // of 50, so the third pick is refused.
    fake.answer('pickAttachments', () => [record(20 * MIB)]);
    await pick();
    await pick();
    await pick();
    expect(chipNames()).toHaveLength(2);
    expect(screen.getByRole('alert').textContent).toBe('Los adjuntos pueden ocupar hasta 50 MB por mensaje.');
    expect(fake.callsOf('discardAttachment')).toHaveLength(1);
  });

  // The first two codes have a text of their own; the third falls through to the general message.
  it.each([
    ['ATTACHMENT_SIZE_LIMIT', 'Cada archivo puede ocupar hasta 20 MB.'],
    ['ATTACHMENT_COUNT_LIMIT', 'Puedes adjuntar hasta 10 archivos por mensaje.'],
    ['ATTACHMENT_FILE_CHANGED', 'No se pudo adjuntar el archivo. Prueba de nuevo con un archivo local.'],
  ])('shows the text for a bridge failure %s and stages nothing', async (code, text) => {
    render(<Composer />);
    fake.reject('pickAttachments', code);
    await pick();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(chipNames()).toEqual([]);
    expect(fake.callsOf('discardAttachment')).toEqual([]);
  });

  it('removes a chip and discards it, and the error stays until the next staging', async () => {
    render(<Composer chatId="chat-1" />);
    const first = record();
    fake.answer('pickAttachments', [first]);
    await pick();
    fake.reject('pickAttachments', 'ATTACHMENT_SIZE_LIMIT');
    await pick();
    fireEvent.click(screen.getByRole('button', { name: `Quitar adjunto · ${first.name}` }));
    expect(chipNames()).toEqual([]);
    expect(fake.callsOf('discardAttachment')).toEqual([[first.id, 'chat-1']]);
    // Removing changes only the items. The next staging clears the error before it calls the
    // bridge, so even the empty answer below makes it go.
    expect(screen.getByRole('alert')).toBeTruthy();
    fake.answer('pickAttachments', []);
    await pick();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the staged files of a chat for its next composer, discards those of the welcome screen on unmount, and none after clear', async () => {
    const first = render(<Composer chatId="chat-1" />);
    fake.answer('pickAttachments', [record()]);
    await pick();
    // Clearing empties the composer and the chat's entry in the shared map without a discard,
    // unlike removing a chip, because a message may now carry the files.
    fireEvent.click(screen.getByText('clear'));
    first.unmount();
    expect(fake.callsOf('discardAttachment')).toEqual([]);

    const second = render(<Composer chatId="chat-2" />);
    const kept = record();
    fake.answer('pickAttachments', [kept]);
    await pick();
    // With a chat id the records stay in the shared map on unmount, and the next composer for
    // chat-2 takes them as its initial items.
    second.unmount();
    render(<Composer chatId="chat-2" />);
    expect(chipNames()).toEqual([kept.name]);
    cleanup();
    forgetStagedAttachments('chat-2');
    expect(fake.callsOf('discardAttachment')).toEqual([[kept.id, 'chat-2']]);

    const welcome = render(<Composer />);
    const dropped = record();
    fake.answer('pickAttachments', [dropped]);
    await pick();
    welcome.unmount();
    // Without a chat id there is no map entry to return to, so the unmount itself discards the
    // file. The call log is cumulative, hence the earlier pair.
    expect(fake.callsOf('discardAttachment')).toEqual([[kept.id, 'chat-2'], [dropped.id, undefined]]);
  });

  it('discards what a staging added when the composer was unmounted meanwhile', async () => {
    let answer: (records: AttachmentRecord[]) => void = () => undefined;
    fake.answer('pickAttachments', () => new Promise<AttachmentRecord[]>((resolve) => (answer = resolve)));
    const view = render(<Composer />);
    await pick();
    expect(screen.getByRole('status').textContent).toBe('Preparando adjuntos…');
    view.unmount();
    const late = record();
    await act(async () => answer([late]));
    // No record existed yet at unmount. The staging finds on its return that the composer is gone
    // and discards the late record itself, once.
    expect(fake.callsOf('discardAttachment')).toEqual([[late.id, undefined]]);
  });

  it('ignores a second pick while one is in flight', async () => {
    let answer: (records: AttachmentRecord[]) => void = () => undefined;
    fake.answer('pickAttachments', () => new Promise<AttachmentRecord[]>((resolve) => (answer = resolve)));
    render(<Composer />);
    await pick();
    await pick();
    // The in-flight flag is a ref set before the bridge is called, so the second click returns
    // early without waiting for a render.
    expect(fake.callsOf('pickAttachments')).toHaveLength(1);
    await act(async () => answer([record()]));
    expect(chipNames()).toHaveLength(1);
  });

  it('stages pasted files, asks the main process for a paste without text, and leaves text alone', async () => {
    render(<Composer chatId="chat-1" />);
    const form = screen.getByTestId('form');
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    fake.answer('stageAttachments', [record(1, 'a.png')]);
    fake.answer('pasteAttachments', []);

    const withText = { files: [], types: ['text/plain'], getData: () => 'hi' };
    await act(async () => {
      // fireEvent returns false once a handler has prevented the default; true means the browser's
      // own text paste goes ahead.
      expect(fireEvent.paste(form, { clipboardData: withText })).toBe(true);
    });
    expect(fake.calls.filter((call) => call.member !== 'bootstrap')).toEqual([]);

    await act(async () => {
      expect(fireEvent.paste(form, { clipboardData: { files: [file], types: ['Files'] } })).toBe(false);
    });
    expect(fake.callsOf('stageAttachments')).toEqual([[[file], 'chat-1']]);
    expect(chipNames()).toEqual(['a.png']);

    await act(async () => {
      // With neither files nor text in the event, the hook asks through pasteAttachments instead,
      // and an empty answer counts as no error.
      expect(fireEvent.paste(form, { clipboardData: { files: [], types: [] } })).toBe(false);
    });
    expect(fake.callsOf('pasteAttachments')).toEqual([['chat-1']]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('highlights a file drag, ignores a text drag and swallows a drop while disabled', async () => {
    const view = render(<Composer />);
    const form = () => screen.getByTestId('form');
    fireEvent.dragOver(form(), { dataTransfer: { types: ['text/plain'], files: [] } });
    expect(form().className).toBe('');
    fireEvent.dragOver(form(), { dataTransfer: { types: ['Files'], files: [], dropEffect: 'none' } });
    expect(form().className).toBe('drag-active');
    expect(screen.getByRole('status').textContent).toBe('Suelta los archivos para adjuntarlos');
    // The field lies inside the form, so this is not a real exit; otherwise the highlight would go
    // out whenever the pointer crossed a child.
    leave(form(), screen.getByTestId('field'));
    expect(form().className).toBe('drag-active');
    leave(form(), document.body);
    expect(form().className).toBe('');

    view.rerender(<Composer disabled />);
    fireEvent.dragOver(form(), { dataTransfer: { types: ['Files'], files: [] } });
    expect(form().className).toBe('');
    await act(async () => {
      // The default is prevented even while disabled, since a browser may otherwise open the
      // dropped file in place of the page. The staging then returns early.
      expect(fireEvent.drop(form(), { dataTransfer: { types: ['Files'], files: [new File(['x'], 'b.txt')] } })).toBe(false);
    });
    expect(fake.callsOf('stageAttachments')).toEqual([]);
  });
});

describe('AttachmentList', () => {
  // The rows sit on the unit edges. 1023 is still bytes, and 1025 rounds up to 2 KB. 1_048_575 /
  // 1024 is just under 1024 and rounds up to 1024 KB instead of switching to MB, which starts one
  // byte later.
  it.each([
    [0, '0 B'],
    [17, '17 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [52_428_800, '50.0 MB'],
  ])('shows %i bytes as %s', (size, text) => {
    expect(attachmentSizeText(size)).toBe(text);
  });

  it('shows chips without remove buttons for a sent message and nothing for no files', () => {
    const view = render(<AttachmentList items={[record(2048, 'doc.pdf')]} />);
    expect(screen.getByRole('list', { name: 'Archivos adjuntos' }).textContent).toContain('doc.pdf2 KB');
    expect(screen.queryByRole('button')).toBeNull();
    view.rerender(<AttachmentList items={[]} />);
    expect(document.querySelector('.attachment-list')).toBeNull();
  });
});
