import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/renderPage';
import type { NetworkTestResult, NetworkTestStep } from '../../live/networkTest';
import NetworkTestPage from './NetworkTestPage';

interface Run {
  onStep: (step: NetworkTestStep) => void;
  finish: (result: NetworkTestResult) => void;
}

const runs = vi.hoisted(() => [] as Run[]);

vi.mock('../../live/networkTest', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../live/networkTest')>();
  return {
    ...actual,
    runNetworkTest: (onStep: (step: NetworkTestStep) => void) =>
      new Promise<NetworkTestResult>((finish) => runs.push({ onStep, finish })),
  };
});

function renderAt(entry: string) {
  return renderPage({ '/network-test': <NetworkTestPage />, '*': null }, { at: entry });
}

const step = (key: NetworkTestStep['key'], status: NetworkTestStep['status'], detail?: string, durationMs?: number): NetworkTestStep => ({
  key,
  title: { server: 'Server reachable', stun: 'STUN reflexive candidate', turn: 'TURN relay candidate', loopback: 'Peer-to-peer loopback', timing: 'Connect time' }[key],
  status,
  detail,
  durationMs,
});

const result: NetworkTestResult = {
  steps: [
    step('server', 'pass', 'API reachable (HTTP 200)', 12),
    step('stun', 'warn', 'Host candidates only — STUN may be blocked', 40),
    step('turn', 'fail', 'TURN unreachable on all transports', 5000),
    step('loopback', 'pass', 'Connected in 80 ms', 81),
    step('timing', 'pass', 'Wizard total: 5133 ms', 5133),
  ],
  verdict: 'blocked',
  headline: 'Tavelo may not work on this network.',
  guidance: 'Your network is blocking the protocols Tavelo needs.',
  totalMs: 5133,
};

const cards = () => [...document.querySelectorAll('.nt-step')].map((card) => `${card.getAttribute('data-step')}:${card.getAttribute('data-status')}`);

beforeEach(() => {
  runs.length = 0;
  localStorage.clear();
});

describe('NetworkTestPage', () => {
  it('runs once on opening, updates each card in place, then shows the result and the verdict', async () => {
    renderAt('/network-test');
    expect(runs).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Running…' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();

    act(() => runs[0]!.onStep(step('server', 'running')));
    act(() => runs[0]!.onStep(step('server', 'pass', 'API reachable (HTTP 200)', 12)));
    act(() => runs[0]!.onStep(step('stun', 'running')));
    expect(cards()).toEqual(['server:pass', 'stun:running']);
    expect(screen.getByText('12 ms')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Running' }).textContent).toBe('…');

    await act(async () => runs[0]!.finish(result));
    expect(cards()).toEqual(['server:pass', 'stun:warn', 'turn:fail', 'loopback:pass', 'timing:pass']);
    expect(screen.getByRole('img', { name: 'Failed' }).textContent).toBe('✕');
    expect(screen.getByRole('img', { name: 'Warning' }).textContent).toBe('!');
    const verdict = document.querySelector('.nt-verdict')!;
    expect(verdict.className).toContain('nt-verdict--bad');
    expect(verdict.textContent).toContain('Tavelo may not work on this network.');

    fireEvent.click(screen.getByRole('button', { name: 'Run again' }));
    expect(runs).toHaveLength(2);
    expect(cards()).toEqual([]);
    expect(document.querySelector('.nt-verdict')).toBeNull();

    await act(async () => runs[1]!.finish(result));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByTestId('where').textContent).toBe('/home');
  });

  it('offers Skip on the first run while it runs; Skip marks the first run done and goes home', () => {
    renderAt('/network-test?firstRun=1');
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(localStorage.getItem('tv_network_test_first_done')).toBe('1');
    expect(screen.getByTestId('where').textContent).toBe('/home');
  });
});
