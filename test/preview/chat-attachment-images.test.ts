// An image attached to a user message, from staging to the thumbnail the
// chat shows: the store's message record, the project copy, the verified
// read and the preview, as the request channels chain them.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useTempStores } from '../doubles/store';
import { LocalAttachmentManager } from '../../main/preview/chat-attachments';
import { RasterPreviews } from '../../main/preview/raster-preview';

const temp = useTempStores();

describe('a chat attachment image', () => {
  it('is staged, bound with its message and shown as a thumbnail and as the original', async () => {
    const { store, dir } = temp();
    fs.mkdirSync(path.join(dir, 'site'));
    const project = store.createProject({ name: 'Site', path: path.join(dir, 'site') });
    const chatId = project.activeChatId as string;
    const attachments = new LocalAttachmentManager(path.join(dir, 'chat-attachments'));
    const previews = new RasterPreviews();
    const photo = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#2060a0' } }).jpeg().toBuffer();
    const source = path.join(dir, 'holiday.jpg');
    fs.writeFileSync(source, photo);

    const [staged] = await attachments.stage([{ path: source }], chatId);
    const bound = await attachments.bind(store.getProjectForChat(project.id, chatId), chatId, [staged.id]);
    const message = store.addMessage(project.id, 'user', 'look at this', chatId, bound);
    fs.rmSync(source);

    const record = store.getMessageAttachment(project.id, chatId, message.id, staged.id);
    expect(record).toEqual({ id: staged.id, name: 'holiday.jpg', mime: 'image/jpeg', size: photo.length });
    const image = await attachments.imageBytes(store.getProjectForChat(project.id, chatId), chatId, record.id);
    const thumbnail = await previews.dataUrl(image.bytes, image.mime, 'chat');
    const meta = await sharp(Buffer.from(thumbnail.split(',')[1], 'base64')).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', width: 960, height: 480 });
    expect(await previews.dataUrl(image.bytes, image.mime, 'chat', true)).toBe(`data:image/jpeg;base64,${photo.toString('base64')}`);
  });
});
