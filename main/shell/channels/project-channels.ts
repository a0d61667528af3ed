// Projects: preparing a task, creating, opening, reading, renaming, pinning,
// removing and revealing a project, opening one of its chats, and its files.

import type { CreateNamedProjectInput, CreateProjectInput, PrepareTaskInput, ProjectView } from '../../../shared/ipc-records';
import { codedError } from '../../../shared/errors';
import { args, bool, fields, id, none, nullable, oneOf, optional, text } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';
import { CodedError } from '../../../shared/errors';

export const PROJECT_FOLDER_OPEN_FAILED = 'No se pudo abrir la carpeta del proyecto.';
export const OPEN_PROJECT_TITLE = 'Abrir un proyecto existente';
export const CHOOSE_FOLDER_TITLE = 'Elegir carpeta';

export function registerProjectChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, store, projects, orchestrator, preview, tools, shell, inUserLocale, project } = services;
  const { open, gated } = handle;
  gated('task:prepare', args(fields<PrepareTaskInput>({ prompt: text, projectId: optional(text) })), (_sender, input) => {
    // A named project must still exist; the answer is the same for every request.
    if (input.projectId) project(input.projectId);
    return orchestrator.prepareTask(input.prompt);
  });
  gated(
    'project:create',
    args(
      fields<CreateProjectInput>({
        prompt: text,
        name: optional(text),
        kind: optional(oneOf('code', 'video')),
        conversation: optional(bool),
      }),
    ),
    (_sender, input) => projects.create(input.prompt, input.name || undefined, input.kind || 'code', input.conversation === true),
  );
  gated('project:create-named', args(fields<CreateNamedProjectInput>({ name: text, folder: nullable(text) })), (_sender, input) =>
    projects.createNamed(input.name, input.folder || null),
  );
  gated('project:choose-folder', none, async () => (await shell.pickFolder({ title: inUserLocale(CHOOSE_FOLDER_TITLE) })) ?? null);
  gated('project:open', none, async () => {
    const folder = await shell.pickFolder({ title: inUserLocale(OPEN_PROJECT_TITLE) });
    return folder ? projects.import(folder) : null;
  });
  /** A project with one of its chats (the active one without `chatId`); a read that changes nothing. */
  const view = (projectId: string, chatId: string | null | undefined): ProjectView => {
    const current = project(projectId);
    const chats = store.listChats(projectId);
    const chat = chatId ? chats.find((candidate) => candidate.id === chatId) : (chats.find((candidate) => candidate.id === current.activeChatId) ?? chats[0]);
    if (!chat) throw codedError('CHAT_NOT_FOUND');
    return { project: current, chat, chats, messages: store.listMessages(projectId, chat.id), run: store.getLatestRun(projectId) ?? null };
  };
  open('project:get', args(id, nullable(id)), (_sender, projectId, chatId) => view(projectId, chatId));
  // Opening makes the chat the project's active one; a project left without a chat gets a new one.
  open('chat:open', args(id, nullable(id)), (_sender, projectId, chatId) => {
    project(projectId);
    if (store.listChats(projectId).length === 0) store.createChat(projectId);
    else if (chatId) store.activateChat(projectId, chatId);
    return view(projectId, null);
  });
  gated('project:rename', args(id, text), (_sender, projectId, name) => projects.rename(projectId, name));
  gated('project:pin', args(id, bool), (_sender, projectId, pinned) => store.setProjectPinned(projectId, pinned));
  gated('project:remove', args(id), async (_sender, projectId) => {
    await orchestrator.stop(projectId);
    await preview.stop(projectId);
    await tools.stopServices(projectId);
    store.removeProject(projectId);
  });
  gated('project:reveal', args(id), async (_sender, projectId) => {
    const folder = project(projectId).path;
    const failure = await shell.openPath(folder);
    if (failure) {
      // The opener's own words (an exit code, a missing program) go to the log, not to the user.
      runtime.log.warn(`Opening the project folder failed: ${failure}`);
      throw new CodedError(PROJECT_FOLDER_OPEN_FAILED, 'PROJECT_FOLDER_OPEN_FAILED');
    }
  });
  open('project:files', args(id), (_sender, projectId) => projects.listFiles(projectId));
  open('project:read', args(id, text), (_sender, projectId, relativePath) => projects.readFile(projectId, relativePath));
  gated('project:write', args(id, text, text), (_sender, projectId, relativePath, content) => {
    projects.writeFile(projectId, relativePath, content);
  });
}
