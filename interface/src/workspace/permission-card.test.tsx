// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../copy/interface-locale';
import { PERMISSION_ARM_MS, PermissionCard } from './permission-card';
import type { PermissionRequest } from '../../../shared/permission-request';
import { permissionRequest as request } from '../../../test/interface/fake-bridge';

afterEach(() => {
  cleanup();
  setLocale('en');
  vi.useRealTimers();
});

const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('PermissionCard', () => {
  it('offers the ordinary three answers and sends one answer however quickly it is clicked', () => {
    vi.useFakeTimers();
    const onDecision = vi.fn();
    render(<PermissionCard permission={request()} onDecision={onDecision} />);
    expect(buttons()).toEqual(['Reject', 'Allow for this task', 'Always allow']);
    expect(screen.getByText('AUTHORIZATION REQUIRED')).toBeTruthy();
    expect(screen.getByText('Marvessol paused the task. Nothing will run until you choose.')).toBeTruthy();
    // The lasting grant does not look like the one-time grant.
    expect(screen.getByRole('button', { name: 'Always allow' }).className).not.toBe(screen.getByRole('button', { name: 'Allow for this task' }).className);
    // A click that lands as the card appears (the second of a double click) answers nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Always allow' }));
    expect(onDecision).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(PERMISSION_ARM_MS));
    const allow = screen.getByRole('button', { name: 'Allow for this task' });
    fireEvent.click(allow);
    fireEvent.click(allow);
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(onDecision.mock.calls).toEqual([['perm-1', 'task']]);
    for (const button of screen.getAllByRole('button')) expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it('warns about a network change and allows it only once', () => {
    render(<PermissionCard permission={request({ risk: 'system_network', allowAlways: false, title: 'SYSTEM_NETWORK_CHANGE' })} onDecision={vi.fn()} />);
    expect(buttons()).toEqual(['Reject', 'Allow once']);
    expect(screen.getByText(/This action can disconnect the entire computer/)).toBeTruthy();
  });

  it('shows a software installation with its details and a primary allow', () => {
    render(
      <PermissionCard
        permission={request({
          risk: 'software_install',
          allowAlways: false,
          title: 'whatever the engine wrote',
          software: { packageId: 'Git.Git', displayName: null, publisher: null, version: '2.47', source: 'winget' },
        })}
        onDecision={vi.fn()}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Install software on this computer');
    const terms = [...document.querySelectorAll('.permission-software dt')].map((node) => node.textContent);
    const values = [...document.querySelectorAll('.permission-software dd')].map((node) => node.textContent);
    expect(terms).toEqual(['Program', 'Publisher', 'Version', 'Verified source']);
    expect(values).toEqual(['Git.Git', '—', '2.47', 'winget']);
    expect(screen.getByRole('button', { name: 'Allow this installation' }).className).toBe('primary');
    expect(screen.getAllByRole('button').map((button) => button.className)).toEqual(['ghost', 'primary']);
  });

  it('asks for a credit fallback with its own texts and never a third answer', () => {
    render(<PermissionCard permission={request({ permissionType: 'marvessol_credit_fallback', risk: 'credit_spend', allowAlways: true })} onDecision={vi.fn()} />);
    expect(buttons()).toEqual(['Pause without spending', 'Continue with credits']);
  });

  it('uses the ordinary texts for another credit spend', () => {
    render(<PermissionCard permission={request({ permissionType: 'video_render', risk: 'credit_spend', allowAlways: false })} onDecision={vi.fn()} />);
    expect(buttons()).toEqual(['Reject', 'Allow for this task']);
  });

  it.each([
    [true, ['Reject', 'Allow for this task', 'Allow and remember my choice'], true],
    [false, ['Reject', 'Allow for this task'], false],
  ])('Kilo consent with allowAlways %s', (allowAlways, expected, paragraph) => {
    const { container } = render(
      <PermissionCard permission={request({ permissionType: 'marvessol_kilo_privacy', allowAlways })} onDecision={vi.fn()} />,
    );
    expect(buttons()).toEqual(expected);
    expect(container.querySelector('.permission-remember') !== null).toBe(paragraph);
  });

  it.each([
    [{ detail: 'npm install left-pad', patterns: ['a'] }, 'npm install left-pad'],
    [{ detail: '', patterns: ['/p/a.txt', '/p/b.txt'] }, '/p/a.txt · /p/b.txt'],
    [{ detail: null, patterns: [], permissionType: 'webfetch' }, 'webfetch'],
  ] satisfies [Partial<PermissionRequest>, string][])('body of %j', (fields, body) => {
    const { container } = render(<PermissionCard permission={request(fields)} onDecision={vi.fn()} />);
    expect(container.querySelector('.permission-body')?.textContent).toBe(body);
  });
});
