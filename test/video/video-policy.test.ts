import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VIDEO_POLICY } from '../../main/video/generated-video-policy';
import { VIDEO_POLICY_MODULE, VIDEO_POLICY_SOURCE, renderVideoPolicyModule } from '../../main/video/video-policy-generator';
import { VIDEO_ACTIONS } from '../../main/tools/capability-catalog';

describe('VIDEO_POLICY', () => {
  it('is generated from the current document, without a final line feed', () => {
    expect(readFileSync(VIDEO_POLICY_MODULE, 'utf8')).toBe(renderVideoPolicyModule(readFileSync(VIDEO_POLICY_SOURCE, 'utf8')));
    expect(VIDEO_POLICY.content.endsWith('\n')).toBe(false);
  });

  it('has the title and the eight sections in order, in paragraphs only', () => {
    const lines = VIDEO_POLICY.content.split('\n');
    expect(lines.filter((line) => line.startsWith('#'))).toEqual([
      '# Marvessol video capability',
      '## Host pipeline and delivery requirements',
      '## Independent execution',
      '## Paid resources and reuse',
      '## Long-running jobs',
      '## Characters and reference images',
      '## Voice and duration',
      '## Verification and truthful reporting',
      '## Progress and handoff',
    ]);
    expect(lines.filter((line) => /^\s*([-*+]|\d+[.)])\s|\|/.test(line))).toEqual([]);
    expect(VIDEO_POLICY.content).not.toMatch(/\n\n\n/);
  });

  it('names every video action and the ordinary media tools as the model calls them', () => {
    const tools = [
      ...VIDEO_ACTIONS,
      'account_status', 'list_voices', 'plan_resource', 'generate_resource', 'generate_resources', 'download_resource',
      'list_resource_jobs', 'resume_resource_job', 'register_image_reference', 'connect_account',
    ];
    for (const tool of tools) expect(VIDEO_POLICY.content, tool).toContain(`\`${tool}\``);
  });
});
