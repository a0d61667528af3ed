// A project's outputs, its preview and the processes it runs.

import { inspectProjectOutputs, openProjectOutput, readProjectOutputImage } from '../../projects/project-outputs';
import { isSafeExternalPreviewUrl } from '../../preview/preview-manager';
import { previewImageMime } from '../../../shared/image-format';
import { args, coded, id, oneOf, text } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';
import { CodedError } from '../../../shared/errors';

export const PREVIEW_NOT_READY = 'La vista previa local todavía no está disponible.';

export function registerPreviewChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, preview, tools, shell, project } = services;
  const { open, gated } = handle;
  open('project:outputs', args(id), (_sender, projectId) => inspectProjectOutputs(project(projectId).path));
  open('project:output-image', args(id, text), async (_sender, projectId, outputPath) => {
    const bytes = await readProjectOutputImage(project(projectId).path, outputPath);
    return runtime.rasterPreviews.dataUrl(bytes, previewImageMime(outputPath, bytes), 'project');
  });
  gated('project:open-output', args(id, text), async (_sender, projectId, outputPath) => {
    const current = project(projectId);
    const last = outputPath.split('/').pop() ?? '';
    if (last.toLowerCase() === 'project.godot') {
      await preview.start(current.id, true, undefined, { version: 1, type: 'godot', entry: outputPath });
      return;
    }
    if (/\.exe$/i.test(outputPath)) {
      await preview.start(current.id, false, undefined, { version: 1, type: 'program', entry: outputPath });
      return;
    }
    await openProjectOutput(current.path, outputPath, (absolute) => shell.openPath(absolute));
  });

  gated('preview:start', args(id), (_sender, projectId) => preview.show(projectId));
  open('preview:stop', args(id), (_sender, projectId) => preview.stop(projectId));
  gated('preview:expo-state', args(id), (_sender, projectId) => preview.expoState(projectId));
  gated('preview:expo-start', args(id, coded('EXPO_CONNECTION_INVALID', oneOf('lan', 'tunnel'))), (_sender, projectId, expo) =>
    preview.startExpo(projectId, expo),
  );
  open('preview:open-external', args(id), async (_sender, projectId) => {
    const address = project(projectId).previewUrl;
    if (!address || !isSafeExternalPreviewUrl(address)) throw new CodedError(PREVIEW_NOT_READY, 'PREVIEW_NOT_READY');
    await shell.openExternal(address);
  });
  gated('godot:open-editor', args(id), async (_sender, projectId) => {
    await preview.openGodotEditor(projectId);
    return project(projectId);
  });
  gated('services:list', args(id), (_sender, projectId) => tools.listServices(projectId));
  open('services:stop', args(id, id), (_sender, projectId, serviceId) => tools.stopService(projectId, serviceId));
}
