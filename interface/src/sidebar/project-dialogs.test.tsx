// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { NewChatProjectPicker } from './new-chat-project-picker';
import { CreateProjectDialog, RemoveChatDialog, RemoveProjectDialog } from './project-dialogs';
import { chat, project } from '../../../test/interface/sidebar-fixtures';

let fake: FakeBridge;
beforeEach(() => {
  fake = new FakeBridge();
  window.marvessol = fake.bridge;
});
afterEach(() => {
  cleanup();
  delete window.marvessol;
  setLocale('en');
});

const ROOT = '/home/user/Documents/Marvessol Agent/Projects';

function renderCreate(onCreated = vi.fn()) {
  const onCancel = vi.fn();
  render(<CreateProjectDialog defaultRoot={ROOT} onCancel={onCancel} onCreated={onCreated} />);
  const name = screen.getByRole('textbox', { name: 'Project name' }) as HTMLInputElement;
  const submit = screen.getByRole('button', { name: 'Create project' }) as HTMLButtonElement;
  return { onCancel, onCreated, name, submit };
}

describe('CreateProjectDialog', () => {
  it('keeps a blank name from being sent and sends a trimmed name with the default folder', async () => {
    fake.answer('createNamedProject', project('new'));
    const { name, submit, onCreated } = renderCreate();
    expect(document.activeElement).toBe(name);
    expect(name.maxLength).toBe(120);
    fireEvent.change(name, { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    fireEvent.submit(name.form as HTMLFormElement);
    expect(fake.callsOf('createNamedProject')).toEqual([]);
    fireEvent.change(name, { target: { value: '  Shop  ' } });
    fireEvent.submit(name.form as HTMLFormElement);
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: 'new' })));
    expect(fake.callsOf('createNamedProject')).toEqual([[{ name: 'Shop' }]]);
    // Stays busy until the main window closes it.
    expect((screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('chooses a folder, keeps it when the picker is cancelled and returns to the default', async () => {
    fake.answer('chooseProjectFolder', '/work/site');
    renderCreate();
    const folderField = () => screen.getByRole('textbox', { name: 'Project folder' }) as HTMLInputElement;
    expect(folderField().value).toBe('Create a new folder automatically');
    expect(folderField().title).toBe(ROOT);
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' }));
    await waitFor(() => expect(folderField().value).toBe('/work/site'));
    fake.answer('chooseProjectFolder', null);
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' }));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Choose folder…' }) as HTMLButtonElement).disabled).toBe(false));
    expect(folderField().value).toBe('/work/site');
    expect(document.querySelector('.project-folder-path')?.textContent).toBe('/work/site');
    fireEvent.click(screen.getByRole('button', { name: 'Create a new folder automatically' }));
    expect(folderField().value).toBe('Create a new folder automatically');
    expect(document.querySelector('.project-folder-path')?.textContent).toBe(ROOT);
  });

  it.each([
    ['FILE_DIALOG_UNAVAILABLE: zenity is not installed', 'This desktop has no folder chooser (on Linux, install zenity). Leave the folder empty to create a new one.'],
    ['ACCESS_DENIED', 'Could not create the project. Check the name and folder permissions.'],
  ])('a folder chooser that fails with %s says why and keeps the default folder', async (message, text) => {
    fake.reject('chooseProjectFolder', message);
    renderCreate();
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getByRole('textbox', { name: 'Project folder' }) as HTMLInputElement).value).toBe('Create a new folder automatically');
  });

  it.each([
    ['PROJECT_FOLDER_IN_USE', 'This folder already belongs to a project. Open that project instead.'],
    ['PROJECT_FOLDER_INVALID', 'Could not create the project. Check the name and folder permissions.'],
    ['PROJECT_FOLDER_NOT_ALLOWED: home', 'This folder cannot be a project: it is your home or a system folder, or it holds the app’s data or other projects. Choose a folder of its own.'],
  ])('a failure %s shows its line and keeps the name', async (code, text) => {
    fake.answer('chooseProjectFolder', '/work/taken').reject('createNamedProject', code);
    const { name } = renderCreate();
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' }));
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Project folder' })).toHaveProperty('value', '/work/taken'));
    fireEvent.change(name, { target: { value: 'Shop' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create project' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(fake.callsOf('createNamedProject')).toEqual([[{ name: 'Shop', folder: '/work/taken' }]]);
    expect(name.value).toBe('Shop');
    expect(name.disabled).toBe(false);
  });

  it('closes on Escape and on a press on the backdrop itself, but not while busy or from inside', async () => {
    const { onCancel, name } = renderCreate();
    const backdrop = document.querySelector('.modal-backdrop') as Element;
    fireEvent.mouseDown(name);
    fireEvent.mouseUp(backdrop);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(onCancel).toHaveBeenCalledTimes(2);

    let release: (value: string | null) => void = () => undefined;
    fake.answer('chooseProjectFolder', () => new Promise<string | null>((resolve) => (release = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' }));
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    expect(onCancel).toHaveBeenCalledTimes(2);
    await act(async () => release(null));
  });
});

describe('removal dialogs', () => {
  it('RemoveProjectDialog names the project, confirms, and ignores Escape while busy', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(<RemoveProjectDialog project={project('p', { name: 'Shop' })} busy={false} onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.getByRole('dialog', { name: 'Remove Shop?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove project' }));
    expect(onConfirm).toHaveBeenCalled();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(onCancel).toHaveBeenCalledTimes(1);
    rerender(<RemoveProjectDialog project={project('p', { name: 'Shop' })} busy onCancel={onCancel} onConfirm={onConfirm} />);
    expect((screen.getByRole('button', { name: 'Removing…' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('RemoveChatDialog stays open on Escape and on a backdrop press', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<RemoveChatDialog chat={chat('c', 'p', { title: 'Plan' })} busy={false} onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.getByRole('dialog', { name: 'Delete chat · Plan' })).toBeTruthy();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    const backdrop = document.querySelector('.modal-backdrop') as Element;
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete chat' }));
    expect(onConfirm).toHaveBeenCalled();
  });
});

describe('NewChatProjectPicker', () => {
  const projects = [project('a', { name: 'Alpha', isPinned: true }), project('s', { name: 'Solo', isStandalone: true }), project('b', { name: 'Beta' })];

  it('lists only sidebar projects in the given order and links nothing for a standalone id', () => {
    render(<NewChatProjectPicker projects={projects} projectId="s" onChange={vi.fn()} disabled={false} />);
    const select = screen.getByRole('combobox', { name: 'Link to a project' }) as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(['No project', 'Alpha', 'Beta']);
    expect(select.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Remove project link' })).toBeNull();
  });

  it('sets and clears the link', () => {
    const onChange = vi.fn();
    render(<NewChatProjectPicker projects={projects} projectId="b" onChange={onChange} disabled={false} />);
    const select = screen.getByRole('combobox', { name: 'Link to a project' }) as HTMLSelectElement;
    expect(select.value).toBe('b');
    fireEvent.change(select, { target: { value: 'a' } });
    fireEvent.change(select, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Remove project link' }));
    expect(onChange.mock.calls).toEqual([['a'], [null], [null]]);
  });
});
