/*
 * Renders the launch dialog with made-up roles, agents and models and checks what the user sees
 * and what onLaunch receives. The first group covers the warnings for an agent without login or
 * not installed. The second follows the choice of agent as roles change, and which models go with
 * it. Each test renders its own dialog with a fresh mock, so no choice carries over.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentInfo, Role } from '../../shared/agents.js';
import { LaunchDialog } from './LaunchDialog.js';

// Unmounts the dialog after each test; a leftover one would make getByTestId find two launch
// buttons and throw.
afterEach(cleanup);

const role = (id: string, agentId: string): Role => ({ id, label: id, agentId, defaultModel: '', accent: '#fff', summary: '', systemPrompt: '' }) as Role;
/**
 * Defaults to an installed, connected agent, so each test states just what differs. Only codex
 * gets a label unlike its id, which shows that the messages use the label and the commands come
 * from the hints.
 */
const agent = (id: string, over: Partial<AgentInfo> = {}): AgentInfo =>
  ({ id, label: id === 'codex' ? 'Codex' : id, bin: id, accent: '#fff', installHint: `npm i -g ${id}`, authHint: `${id} login`, resolvedPath: `/usr/bin/${id}`, installed: true, auth: 'connected', ...over }) as AgentInfo;

/**
 * One role tied to the one agent: the tests using it never pick either, so they also rely on the
 * dialog starting with that role selected.
 */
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
  it('an agent without a login is a warning, and it still launches (its own sign-in screen comes up)', async () => {
    const onLaunch = open(agent('codex', { auth: 'not-connected' }));
    expect(screen.getByRole('alert').textContent).toBe('Codex está instalado, mas sem login. Rode "codex login" num terminal antes.');
    const go = screen.getByTestId('launch-go') as HTMLButtonElement;
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    // The expected item names neither agent nor model: the role's own agent is in use and the role
    // has no default model. waitFor allows for the call arriving after the click has returned.
    await waitFor(() => expect(onLaunch).toHaveBeenCalledWith([{ projectId: 'p1', roleId: 'dev-lead' }]));
  });

  it('an agent that is not installed cannot be launched', () => {
    open(agent('codex', { installed: false, resolvedPath: null }));
    expect(screen.getByRole('alert').textContent).toBe('Codex não está instalado. Instale com: npm i -g codex');
    expect((screen.getByTestId('launch-go') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('launch dialog agent choice', () => {
  // Backend belongs to claude and has a default model; Local belongs to ollama and has none. The
  // tests depend on that difference.
  const roles = [
    { ...role('backend', 'claude'), label: 'Backend', defaultModel: 'sonnet' },
    { ...role('local', 'ollama'), label: 'Local' },
  ] as Role[];
  const models = [
    { id: 'opus', label: 'Opus', agentId: 'claude', hint: '' },
    { id: 'sonnet', label: 'Sonnet', agentId: 'claude', hint: '' },
    { id: 'qwen', label: 'qwen', agentId: 'ollama', hint: '' },
  ] as const;

  // Offers five agents, of which gemini alone is not installed, to exercise the marked option and
  // the blocked button.
  function openAll() {
    const onLaunch = vi.fn(async () => undefined);
    render(
      <LaunchDialog
        projectId="p1"
        projectName="Loja"
        roles={roles}
        models={[...models]}
        agents={['claude', 'codex', 'gemini', 'ollama', 'shell'].map((id) => agent(id, id === 'gemini' ? { installed: false, resolvedPath: null } : {}))}
        missions={[]}
        defaultMissionId={null}
        onLaunch={onLaunch}
        onClose={() => undefined}
      />,
    );
    return onLaunch;
  }
  const pickAgent = (id: string) => fireEvent.change(screen.getByTestId('launch-agent'), { target: { value: id } });
  // Keeps the radios inside the group labelled "Modelo", leaving out those of other groups.
  // queryAll gives an empty list when there are none, where getAll would throw.
  const modelChoices = () => screen.queryAllByRole('radio').filter((r) => r.closest('[aria-label="Modelo"]')).map((r) => r.textContent);

  it('offers every agent beside the role; Codex gets the role but never its Claude model', async () => {
    const onLaunch = openAll();
    fireEvent.click(screen.getByTestId('launch-role-backend'));
    expect((screen.getByTestId('launch-agent') as HTMLSelectElement).value).toBe('claude');
    expect(modelChoices()).toEqual(['Opus', 'Sonnet']);
    expect([...(screen.getByTestId('launch-agent') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
      'claude', 'Codex', 'gemini (não instalado)', 'ollama', 'shell',
    ]);
    pickAgent('codex');
    expect(modelChoices()).toEqual([]);
    expect(screen.getByText('O Codex roda com o modelo padrão dele.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('launch-go'));
    // agentId is sent because codex is not the role's agent, and no modelId goes with it: the
    // role's sonnet belongs to claude.
    await waitFor(() => expect(onLaunch).toHaveBeenCalledWith([{ projectId: 'p1', roleId: 'backend', agentId: 'codex' }]));
  });

  it('a role on another agent keeps its pick; a not-installed agent blocks; back on the role agent its default model returns', async () => {
    const onLaunch = openAll();
    fireEvent.click(screen.getByTestId('launch-role-backend'));
    pickAgent('gemini');
    expect((screen.getByTestId('launch-go') as HTMLButtonElement).disabled).toBe(true);
    pickAgent('ollama');
    expect(modelChoices()).toEqual(['qwen']);
    // Passing through Local, whose own agent is ollama, and back to Backend must not undo the
    // pick: the select still says ollama, not Backend's claude.
    fireEvent.click(screen.getByTestId('launch-role-local'));
    fireEvent.click(screen.getByTestId('launch-role-backend'));
    expect((screen.getByTestId('launch-agent') as HTMLSelectElement).value).toBe('ollama');
    pickAgent('claude');
    fireEvent.click(screen.getByTestId('launch-go'));
    // Back on the role's own agent, agentId is left out again and the role's default model,
    // sonnet, is sent, though it was not clicked.
    await waitFor(() => expect(onLaunch).toHaveBeenCalledWith([{ projectId: 'p1', roleId: 'backend', modelId: 'sonnet' }]));
  });
});
