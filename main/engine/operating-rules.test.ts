/*
 * Guards the generated policy constant against drift from its source document: the module file
 * must equal a fresh rendering, and the constant's digest and headings must agree with its
 * content. A change to the rules text therefore needs the module rendered again, and a change to
 * the headings needs an update here too.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MARVESSOL_POLICY } from './operating-rules';
import { POLICY_MODULE, POLICY_SOURCE, renderPolicyModule } from './operating-rules-generator';

describe('MARVESSOL_POLICY', () => {
  it('is generated from the current rules document', () => {
    expect(readFileSync(POLICY_MODULE, 'utf8')).toBe(renderPolicyModule(readFileSync(POLICY_SOURCE, 'utf8')));
  });

  it('carries the digest of its content, without a final line feed', () => {
    expect(MARVESSOL_POLICY.version).toBe(1);
    expect(MARVESSOL_POLICY.content.endsWith('\n')).toBe(false);
    expect(MARVESSOL_POLICY.sha256).toBe(createHash('sha256').update(MARVESSOL_POLICY.content, 'utf8').digest('hex'));
  });

  it('has the title and the six sections in order, naming the tools as the model calls them', () => {
    // Takes in every line that starts with #, so an added subheading of any depth fails the
    // comparison as well.
    const headings = MARVESSOL_POLICY.content.split('\n').filter((line) => line.startsWith('#'));
    expect(headings).toEqual([
      '# Marvessol operating rules',
      '## Independent execution',
      '## Discovering capabilities when relevant',
      '## Efficient work and evidence',
      '## Paid resources and reuse',
      '## Visual continuity when useful',
      '## Progress and handoff',
    ]);
    for (const tool of ['use_capability', 'capability_action', 'run_project_checks', 'plan_resource', 'generate_resources', 'communicate']) {
      expect(MARVESSOL_POLICY.content).toContain(`\`${tool}\``);
    }
  });
});
