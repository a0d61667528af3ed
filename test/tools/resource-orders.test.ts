// Resource orders reached through the real tool server's endpoint: the one
// host card of a batch, the activity line of the order, the hand-over of its
// outcome, and the masking of what a failure carries.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseActivity } from '../../shared/work-activity';
import { ScriptedMedia } from '../fakes/scripted-media';
import { WAIT } from '../wait';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';

let kit: ToolServerKit;
let media: ScriptedMedia;
let client: Client;
let capability: string;

beforeEach(async () => {
  kit = await startToolServerKit({
    // `media` is set inside this callback, so it is usable only once the kit has asked for its
    // resources. The tests script it directly while the server works with the same object.
    resources: (approve) => {
      media = new ScriptedMedia(approve);
      return media;
    },
  });
  const run = kit.addRun();
  kit.server.bindConversation(kit.project.id, run.id, () => {});
  const { url, authorization } = kit.server.connection(kit.projectPath);
  capability = authorization.slice('Bearer '.length);
  client = new Client({ name: 'test-peer', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization } } });
  // Errors the transport reports outside a call are dropped here; a call that fails still rejects
  // its own promise.
  transport.onerror = () => {};
  await client.connect(transport);
});

afterEach(async () => {
  // The client goes first, while the server it is connected to is still running.
  await client.close();
  await kit.cleanup();
});

/**
 * Reduces a result to its first text and a plain boolean, as `isError` may be absent on success.
 */
async function call(name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }> {
  const result = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
  return { text: result.content[0].text, isError: result.isError === true };
}

describe('resource tools over the tool server', () => {
  it('orders a batch behind one host card and hands its outcome over once', async () => {
    media.addPlans(kit.project, ['p1', 'p2']);
    // The call returns before anyone has approved, with the status `pending_approval`; the card
    // turns up separately, which is why the next step waits for it.
    const placed = await call('generate_resources', { plan_ids: ['p1', 'p2'] });
    expect(placed.isError).toBe(false);
    const { job_id: jobId, status } = JSON.parse(placed.text) as { job_id: string; status: string };
    expect(status).toBe('pending_approval');
    await vi.waitFor(() => expect(kit.server.pendingPermissionEvents()).toHaveLength(1), WAIT);
    // An order that is only waiting for approval already counts as active work, and there is no
    // outcome to hand over yet.
    expect(kit.server.hasActiveWork(kit.project.id)).toBe(true);
    expect(kit.server.takeWorkCompletion(kit.project.id)).toBeUndefined();
    const [card] = kit.server.pendingPermissionEvents();
    expect(card.permission).toMatchObject({ permissionType: 'marvessol_generate_resource', risk: 'credit_spend' });
    expect(kit.server.replyPermission(kit.project.id, card.permission!.id, 'task')).toBe(true);
    await vi.waitFor(() => expect(kit.server.hasActiveWork(kit.project.id)).toBe(false), WAIT);
    // Not every event log parses as an activity, hence the `?.`. The order reports under one id as
    // it moves along, so the last record is its final state.
    const reported = kit.events.map((event) => parseActivity(event.log)).filter((record) => record?.id === `resources-${jobId}`);
    expect(reported.at(-1)).toMatchObject({ kind: 'media', status: 'completed', done: 2, total: 2 });
    const note = kit.server.takeWorkCompletion(kit.project.id);
    expect(note).toContain(`"job_id":"${jobId}","status":"completed"`);
    // Taking the note removes it, so the same outcome cannot be handed over a second time. The job
    // itself can still be read afterwards, as the next calls show.
    expect(kit.server.takeWorkCompletion(kit.project.id)).toBeUndefined();
    const read = await call('get_resource_status', { job_id: jobId });
    expect(JSON.parse(read.text)).toMatchObject({ status: 'completed', completed: 2, total: 2 });
    const listed = await call('list_resource_jobs', {});
    expect(JSON.parse(listed.text)).toMatchObject({ jobs: [{ job_id: jobId, recordedCredits: 6 }] });
    // `p2` was already ordered as part of the batch, so asking for it alone points to the existing
    // job and does not place, or charge for, another order.
    expect(JSON.parse((await call('generate_resource', { plan_id: 'p2' })).text)).toMatchObject({ status: 'existing_jobs' });
  });

  it('masks the capability in a failure of these tools', async () => {
    media.addPlans(kit.project, ['p1'], true);
    const { job_id: jobId } = JSON.parse((await call('generate_resource', { plan_id: 'p1' })).text) as { job_id: string };
    // The failure is set only after the job has ended, so the order runs through normally and
    // there is a real job id for the calls below.
    await vi.waitFor(() => expect(kit.server.hasActiveResourceJobs(kit.project.id)).toBe(false), WAIT);
    // Carries the capability both bare and after `Bearer`, the two forms in which it could turn up
    // in an error text.
    media.describeFailure = new Error(`RESOURCE_ACCOUNT_CHANGED: ${capability} Bearer ${capability}`);
    for (const [name, args] of [
      ['generate_resources', { plan_ids: ['p1'] }],
      ['get_resource_status', { job_id: jobId }],
      ['list_resource_jobs', {}],
      ['resume_resource_job', { job_id: jobId }],
    ] as const) {
      const failed = await call(name, args);
      // The masking must leave the error code at the start readable, remove both copies of the
      // capability and put the marker in their place.
      expect(failed).toMatchObject({ isError: true, text: expect.stringMatching(/^RESOURCE_ACCOUNT_CHANGED: /) });
      expect(failed.text).not.toContain(capability);
      expect(failed.text).toContain('[secret]');
    }
  });
});
