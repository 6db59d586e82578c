/*
 * Covers how the launch dialog treats an agent that is not ready: a missing login warns but leaves
 * the launch button enabled, while a missing program disables it. Each test renders the real
 * dialog with one role and one agent, then reads the alert and the button.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentInfo, Role } from '../../shared/agents.js';
import { LaunchDialog } from './LaunchDialog.js';

// Removes the rendered dialog, or the next test's queries would find two alerts.
afterEach(cleanup);

/**
 * The empty default model, together with an empty model list, leaves the dialog with no model id.
 */
const role = (id: string, agentId: string): Role => ({ id, label: id, agentId, defaultModel: '', accent: '#fff', summary: '', systemPrompt: '' }) as Role;
/**
 * Describes an installed, connected agent; `over` is spread last, so a test states just what
 * differs.
 */
const agent = (id: string, over: Partial<AgentInfo> = {}): AgentInfo =>
  ({ id, label: id === 'codex' ? 'Codex' : id, bin: id, accent: '#fff', installHint: `npm i -g ${id}`, authHint: `${id} login`, resolvedPath: `/usr/bin/${id}`, installed: true, auth: 'connected', ...over }) as AgentInfo;

function open(a: AgentInfo) {
  const onLaunch = vi.fn(async () => undefined);
  render(
    <LaunchDialog
      projectId="p1"
      projectName="Loja"
      roles={[role('dev-lead', a.id)]}
      models={[]}
      agents={[a]}
      missions={[]}
      defaultMissionId={null}
      onLaunch={onLaunch}
      onClose={() => undefined}
    />,
  );
  return onLaunch;
}

describe('launch dialog warnings', () => {
  it('an agent without a login file is a warning, and it still launches (a key in the environment pays too)', async () => {
    const onLaunch = open(agent('codex', { auth: 'not-connected' }));
    expect(screen.getByRole('alert').textContent).toBe('Codex está instalado, mas sem login. Rode "codex login" num terminal antes, ou use uma chave de API no ambiente.');
    const go = screen.getByTestId('launch-go') as HTMLButtonElement;
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    // The exact match also shows that the model, mission, solo and worktree keys are left out when
    // unset.
    await waitFor(() => expect(onLaunch).toHaveBeenCalledWith([{ projectId: 'p1', roleId: 'dev-lead' }]));
  });

  it('an agent that is not installed cannot be launched', () => {
    open(agent('codex', { installed: false, resolvedPath: null }));
    expect(screen.getByRole('alert').textContent).toBe('Codex não está instalado. Instale com: npm i -g codex');
    expect((screen.getByTestId('launch-go') as HTMLButtonElement).disabled).toBe(true);
  });
});
