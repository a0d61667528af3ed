import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { AgentEventDraft } from '../../shared/agent-events';
import { useTempStores } from '../../test/doubles/store';
import { LocalAttachmentManager } from './chat-attachments';
import { ChatImages, DELIVERY_MEMORY } from './chat-images';

const temp = useTempStores();

function setup() {
  const t = temp();
  const projectPath = path.join(t.dir, 'project');
  fs.mkdirSync(path.join(projectPath, 'art'), { recursive: true });
  const project = t.store.createProject({ name: 'Art', path: projectPath });
  const chatId = project.activeChatId as string;
  const run = t.store.createRun(project.id, 'draw', chatId);
  const attachments = new LocalAttachmentManager(path.join(t.dir, 'chat-attachments'));
  const events: AgentEventDraft[] = [];
  const images = new ChatImages(t.store, attachments, (event) => events.push(event));
  const write = async (name: string, color: string) => {
    fs.writeFileSync(path.join(projectPath, name), await sharp({ create: { width: 8, height: 8, channels: 3, background: color } }).png().toBuffer());
  };
  const messages = () => t.store.listMessages(project.id, chatId);
  return { ...t, project, chatId, run, attachments, events, images, write, messages, projectPath };
}

describe('ChatImages', () => {
  it('shows an image once per run and version, as an assistant message with its snapshot', async () => {
    const { store, project, chatId, run, attachments, images, events, write, messages, projectPath } = setup();
    await write('art/cat.png', '#ff0000');
    const [first, again] = await Promise.all([images.present(project, run.id, 'art/cat.png'), images.present(project, run.id, path.join(projectPath, 'art', 'cat.png'))]);
    expect(first).toEqual({ status: 'shown', message_id: first.message_id, file: 'art/cat.png', mediaCredits: 0 });
    expect(again).toEqual(first);
    expect(messages()).toHaveLength(1);
    const [message] = messages();
    expect(message).toMatchObject({ id: first.message_id, role: 'assistant', content: '', attachments: [{ name: 'cat.png', mime: 'image/png' }] });
    expect(events).toEqual([{ kind: 'message', projectId: project.id, run: store.getRun(run.id), message }]);
    const old = await attachments.imageBytes(project, chatId, message.attachments![0].id);

    await write('art/cat.png', '#00ff00');
    const changed = await images.present(project, run.id, 'art/cat.png');
    expect(changed.message_id).not.toBe(first.message_id);
    expect(await attachments.imageBytes(project, chatId, message.attachments![0].id)).toEqual(old);

    const later = store.createRun(project.id, 'again', chatId);
    expect((await images.present(project, later.id, 'art/cat.png')).message_id).not.toBe(changed.message_id);
    expect(messages()).toHaveLength(3);
  });

  it('refuses private, oversized, non-image and foreign-run images without adding a message', async () => {
    const { store, project, run, images, write, messages, projectPath } = setup();
    fs.mkdirSync(path.join(projectPath, '.hidden'));
    await write('.hidden/a.png', '#123456');
    fs.writeFileSync(path.join(projectPath, 'big.png'), Buffer.alloc(20 * 1024 * 1024 + 1));
    fs.writeFileSync(path.join(projectPath, 'fake.png'), 'not an image');
    await expect(images.present(project, run.id, '.hidden/a.png')).rejects.toThrow('PROJECT_OUTPUT_NOT_SUPPORTED');
    await expect(images.present(project, run.id, 'big.png')).rejects.toThrow('PROJECT_OUTPUT_IMAGE_TOO_LARGE');
    await expect(images.present(project, run.id, 'fake.png')).rejects.toThrow('IMAGE_PREVIEW_FORMAT_UNSUPPORTED');
    const other = store.createProject({ name: 'Other', path: path.join(projectPath, '..') });
    await write('art/dog.png', '#654321');
    await expect(images.present(other, run.id, 'art/dog.png')).rejects.toThrow('IMAGE_RUN_MISMATCH');
    expect(messages()).toEqual([]);
  });

  it('discards the staged snapshot of a failed delivery and tries again on the next call', async () => {
    const { dir, project, run, images, write, messages, projectPath } = setup();
    await write('art/cat.png', '#ff0000');
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(projectPath, '.marvessol'));
    await expect(images.present(project, run.id, 'art/cat.png')).rejects.toThrow('ATTACHMENT_PATH_INVALID');
    expect(fs.readdirSync(path.join(dir, 'chat-attachments'))).toEqual([]);
    fs.rmSync(path.join(projectPath, '.marvessol'));
    await images.present(project, run.id, 'art/cat.png');
    expect(messages()).toHaveLength(1);
  });

  it('forgets the oldest delivery after a thousand more', async () => {
    const { project, run, images, write, messages } = setup();
    await write('art/first.png', '#010203');
    await images.present(project, run.id, 'art/first.png');
    const memory = (images as unknown as { deliveries: Map<string, Promise<unknown>> }).deliveries;
    for (let index = 0; index < DELIVERY_MEMORY; index += 1) memory.set(`filler:${index}`, Promise.resolve());
    await write('art/second.png', '#030201');
    await images.present(project, run.id, 'art/second.png');
    await images.present(project, run.id, 'art/first.png');
    expect(messages()).toHaveLength(3);
  });
});
