/*
 * Covers the deploy dialog at two levels: first the pure functions that turn check results into a
 * state and a text, then the rendered dialog talking to a fake client. The fake serves a list of
 * plans in order, so a test can describe the project before and after an action. It records each
 * request with its arguments, and the tests compare that record with what the screen shows.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { AmbienteDeploy, Conferencia, Plano } from '../../shared/deploy.js';
import { ScaffoldDialog } from './ScaffoldDialog.js';
import { estadoDns, estadoGithub, estadoSite, imagem, portaDe } from './scaffold.js';

afterEach(cleanup);

const ambiente: AmbienteDeploy = { coolifyUrl: 'https://coolify.example.com', dominioPadrao: 'apps.example.com', vpsIpv4: '192.0.2.10', vpsIpv6: '2001:db8::10', registry: 'ghcr.io', doAmbiente: [], faltando: [] };
/**
 * A user who has set up nothing yet. The IPv6 address is empty too but isn't listed as missing,
 * because the dialog works without it.
 */
const vazio: AmbienteDeploy = { ...ambiente, coolifyUrl: '', dominioPadrao: '', vpsIpv4: '', vpsIpv6: '', faltando: ['coolifyUrl', 'dominioPadrao', 'vpsIpv4'] };
/**
 * One of the three files exists, which is where the "Criar 2 arquivo(s)" label in the tests comes
 * from. Overrides replace whole top-level fields, so a test that changes deteccao must give all of
 * it.
 */
const plano = (over: Partial<Plano> = {}): Plano => ({
  deteccao: { stack: 'vite', porta: 80, avisos: ['sem package-lock.json: o build usa `npm ci`, que exige o lockfile commitado'] },
  nome: 'Loja Açaí',
  dominio: 'loja-acai.apps.example.com',
  arquivos: [
    { caminho: 'Dockerfile', existe: true },
    { caminho: '.dockerignore', existe: false },
    { caminho: 'deploy/nginx.conf', existe: false },
  ],
  repo: 'Tolvan/Loja',
  coolifyUuid: null,
  temSecretCoolify: false,
  temTokenGuardado: false,
  ambiente,
  ...over,
});
/**
 * ok is worked out from the address list as a plain "contains the VPS address", and viaCloudflare
 * stays false. Rows that expect a proxy verdict thus depend on the addresses alone.
 */
const conf = (ips: string[], status: number | null = null, titulo: string | null = null): Conferencia => ({
  dns: { ips, ok: ips.includes(ambiente.vpsIpv4), viaCloudflare: false },
  site: { status, titulo },
});

describe('step states', () => {
  // The second and third rows both contain the VPS address and differ by one extra address. That
  // extra one is enough to turn the result from done to failed, so finding the VPS in the list
  // doesn't settle it.
  it.each([
    [null, 'pendente', 'não conferido'],
    [conf(['192.0.2.10', '104.20.1.1']), 'falhou', 'nuvem laranja ligada — deixe em DNS only'],
    [conf(['192.0.2.10']), 'feito', 'resolve para a VPS (192.0.2.10)'],
    [conf(['203.0.113.5', '203.0.113.6']), 'falhou', 'resolve para outro lugar: 203.0.113.5, 203.0.113.6'],
    [conf([]), 'falhou', 'ainda não resolve'],
  ])('DNS %#', (c, estado, texto) => {
    expect(estadoDns(c, ambiente.vpsIpv4)).toEqual({ estado, texto });
  });

  // A null status means no answer came at all, which reads differently from an answer with an
  // error code such as 502. The title appears only in the row that has one.
  it.each([
    [conf([]), 'falhou', 'https://loja.apps.example.com ainda não responde'],
    [conf([], 200, 'Loja'), 'feito', 'HTTP 200 · “Loja”'],
    [conf([], 502), 'falhou', 'HTTP 502'],
  ])('site %#', (c, estado, texto) => {
    expect(estadoSite(c, 'loja.apps.example.com')).toEqual({ estado, texto });
  });

  it('GitHub, image and port', () => {
    expect(estadoGithub({ repo: null, coolifyUuid: null, temSecretCoolify: false }).texto).toBe('projeto sem repositório no GitHub (ou gh desconectado)');
    expect(estadoGithub({ repo: 'a/b', coolifyUuid: 'x', temSecretCoolify: true })).toEqual({ estado: 'feito', texto: 'a/b: deploy automático ligado' });
    expect(estadoGithub({ repo: 'a/b', coolifyUuid: 'x', temSecretCoolify: false }).texto).toBe('a/b: falta gravar UUID e token');
    // Image references must be lower case, while a repository name may have capitals, so the name
    // is lowered on the way.
    expect(imagem('Tolvan/Loja', ambiente)).toBe('ghcr.io/tolvan/loja:latest');
    expect(imagem(null, ambiente)).toBe('ghcr.io/<dono>/<repo>:latest');
    // An empty field and a zero both fall back to 3000; a usable number passes through.
    expect([portaDe(''), portaDe('0'), portaDe('8080')]).toEqual([3000, 3000, 8080]);
  });
});

function fakeClient(plans: Plano[], check: Conferencia) {
  const calls: unknown[][] = [];
  let i = 0;
  const request = vi.fn(async (channel: string, ...args: unknown[]) => {
    // Recorded before any answer is chosen, so a request that ends in an error is in the list as
    // well.
    calls.push([channel, ...args]);
    // Plans are served in order and the last one repeats. With two plans, the third request
    // computes min(2, 1) and gets the second plan again, so a test needn't know how often the
    // dialog reloads.
    if (channel === 'deploy:planejar') return plans[Math.min(i++, plans.length - 1)];
    if (channel === 'deploy:conferir') return check;
    if (channel === 'deploy:aplicar') return ['.dockerignore', 'deploy/nginx.conf'];
    if (channel === 'deploy:ambiente') {
      // The plan served most recently. i has already moved past it, hence the minus one; the lower
      // bound covers a request that comes before the first plan.
      const last = plans[Math.min(Math.max(i - 1, 0), plans.length - 1)]!.ambiente;
      // Once a save has been recorded the servers count as complete; until then the answer agrees
      // with the plan on screen.
      return { servidores: { coolifyUrl: '', dominioPadrao: '', vpsIpv4: '', vpsIpv6: '' }, ambiente: calls.some((c) => c[0] === 'settings:setDeploy') ? ambiente : last };
    }
    if (channel === 'settings:setDeploy') return {};
    if (channel === 'deploy:configurarGithub') {
      if (args[1] === 'RUIM') throw new Error('UUID do Coolify inválido (copie do endereço do recurso)');
      return null;
    }
    // An unknown channel fails loudly, so a new request in the dialog has to be added here before
    // its test can pass.
    throw new Error(`canal inesperado ${channel}`);
  });
  return { client: { request } as unknown as BridgeClient, calls };
}

describe('ScaffoldDialog', () => {
  it('loads the plan, checks the domain at once and shows every step', async () => {
    const { client, calls } = fakeClient([plano()], conf(['192.0.2.10'], 200, 'Loja Açaí'));
    render(<ScaffoldDialog client={client} projectId="p1" onClose={() => undefined} />);
    expect(screen.getByText('lendo o projeto…')).toBeTruthy();
    const dialog = await screen.findByRole('dialog', { name: 'Preparar deploy na VPS · Loja Açaí' });
    // The plan opens the dialog first and the check result arrives in a later request, so this
    // line has to wait while the ones after it can read directly.
    await waitFor(() => expect(within(dialog).getByText('✓ resolve para a VPS (192.0.2.10)')).toBeTruthy());
    // The order matters: the domain to look up is taken from the plan.
    expect(calls.slice(0, 2)).toEqual([
      ['deploy:planejar', 'p1'],
      ['deploy:conferir', 'loja-acai.apps.example.com'],
    ]);
    expect(within(dialog).getByText('1 · Arquivos (vite)')).toBeTruthy();
    expect(within(dialog).getByText(/^⚠ sem package-lock.json/)).toBeTruthy();
    expect(within(dialog).getByText('✓ Dockerfile (já existe)')).toBeTruthy();
    expect(within(dialog).getByText('· .dockerignore')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Criar 2 arquivo(s)' })).toBeTruthy();
    // Only the part in front of the default domain is offered for copying:
    // loja-acai.apps.example.com becomes loja-acai. The text sits in a code element, so the test
    // climbs to the button around it.
    expect(within(dialog).getByText('loja-acai').closest('button')?.title).toBe('Copiar');
    expect(within(dialog).getByText('ghcr.io/tolvan/loja:latest')).toBeTruthy();
    expect(within(dialog).getByText('✕ Tolvan/Loja: falta gravar UUID e token')).toBeTruthy();
    expect(within(dialog).getByText('✓ HTTP 200 · “Loja Açaí”')).toBeTruthy();
    expect(within(dialog).getByText(/\(ex\.: “Loja Açaí”\)\.$/)).toBeTruthy();
    // The plan has no resource UUID and nothing was typed, so there is nothing to save yet.
    expect((within(dialog).getByRole('button', { name: 'gravar no GitHub' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('creates the files with the fields and the detection, then reloads, keeping the user’s edits', async () => {
    // The second plan marks all files as present but still carries the detected name, which lets
    // the test tell a kept edit from a reloaded value.
    const after = plano({ arquivos: plano().arquivos.map((a) => ({ ...a, existe: true })) });
    const { client, calls } = fakeClient([plano(), after], conf([]));
    render(<ScaffoldDialog client={client} projectId="p1" onClose={() => undefined} />);
    const nome = await screen.findByPlaceholderText('nome do app');
    fireEvent.change(nome, { target: { value: 'Loja Nova' } });
    fireEvent.click(screen.getByRole('button', { name: 'Criar 2 arquivo(s)' }));
    expect(await screen.findByText('Criados: .dockerignore, deploy/nginx.conf. Faça commit e push.')).toBeTruthy();
    // The port goes out as the number 80, although the field holds text.
    expect(calls).toContainEqual(['deploy:aplicar', 'p1', { stack: 'vite', nome: 'Loja Nova', dominio: 'loja-acai.apps.example.com', porta: 80 }]);
    expect((screen.getByPlaceholderText('nome do app') as HTMLInputElement).value).toBe('Loja Nova');
    expect((screen.getByRole('button', { name: 'Arquivos prontos' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks for the user\'s servers first, generates nothing before, and goes on once they are saved', async () => {
    // The first plan has neither servers nor a domain; the second, served after the save, has
    // both.
    const { client, calls } = fakeClient([plano({ ambiente: vazio, dominio: '' }), plano()], conf(['192.0.2.10']));
    render(<ScaffoldDialog client={client} projectId="p1" onClose={() => undefined} />);
    expect(await screen.findByText('0 · Seus servidores')).toBeTruthy();
    // One is the DNS step and the other the live site step. Both stay unchecked because there is
    // no domain to look up.
    expect(screen.getAllByText('· não conferido')).toHaveLength(2);
    expect(calls.some((c) => c[0] === 'deploy:conferir')).toBe(false);
    expect((screen.getByRole('button', { name: 'Criar 2 arquivo(s)' }) as HTMLButtonElement).disabled).toBe(true);
    const coolify = (await screen.findByLabelText('endereço do Coolify')) as HTMLInputElement;
    expect(coolify.placeholder).toBe('ex.: https://coolify.example.com');
    expect(screen.getByText('falta: endereço do Coolify, domínio padrão, IPv4 da VPS')).toBeTruthy();
    fireEvent.change(coolify, { target: { value: 'coolify.minha.dev' } });
    fireEvent.change(screen.getByLabelText('domínio padrão'), { target: { value: 'apps.minha.dev' } });
    fireEvent.change(screen.getByLabelText('IPv4 da VPS'), { target: { value: '203.0.113.7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar servidores' }));
    expect(await screen.findByText('Servidores salvos — agora crie os arquivos.')).toBeTruthy();
    // The arguments go by position: Coolify address, default domain, IPv4, IPv6. The IPv6 field
    // was left alone and is sent as an empty string.
    expect(calls).toContainEqual(['settings:setDeploy', 'coolify.minha.dev', 'apps.minha.dev', '203.0.113.7', '']);
    expect(screen.queryByText('0 · Seus servidores')).toBeNull();
    // The domain field was empty, so the reload could fill it. The lookup that follows uses this
    // new domain.
    expect(((await screen.findByPlaceholderText('app.apps.example.com')) as HTMLInputElement).value).toBe('loja-acai.apps.example.com');
    expect(calls.filter((c) => c[0] === 'deploy:conferir').at(-1)).toEqual(['deploy:conferir', 'loja-acai.apps.example.com']);
    expect((screen.getByRole('button', { name: 'Criar 2 arquivo(s)' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the create button off for an unknown stack', async () => {
    const { client } = fakeClient([plano({ deteccao: { stack: null, porta: 3000, avisos: ['não reconheci a stack (Next.js, Vite, Node com "start" ou FastAPI)'] } })], conf([]));
    render(<ScaffoldDialog client={client} projectId="p1" onClose={() => undefined} />);
    expect(await screen.findByText('1 · Arquivos (stack não reconhecida)')).toBeTruthy();
    // Two files are missing and the servers are complete, so the unknown stack alone keeps the
    // button off.
    expect((screen.getByRole('button', { name: 'Criar 2 arquivo(s)' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends the typed token only, empties it, and shows the core’s refusal', async () => {
    const { client, calls } = fakeClient([plano()], conf([]));
    render(<ScaffoldDialog client={client} projectId="p1" onClose={() => undefined} />);
    const uuid = await screen.findByPlaceholderText('UUID do recurso no Coolify');
    const token = screen.getByPlaceholderText('token da API do Coolify') as HTMLInputElement;
    fireEvent.change(uuid, { target: { value: 'k4w8s0c8g0o4cgk0s8wcs0ww' } });
    fireEvent.change(token, { target: { value: 'tok-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'gravar no GitHub' }));
    expect(await screen.findByText('Gravado no GitHub: o próximo push na main faz deploy e confere o site.')).toBeTruthy();
    expect(calls).toContainEqual(['deploy:configurarGithub', 'p1', 'k4w8s0c8g0o4cgk0s8wcs0ww', 'tok-1']);
    // The field is emptied after a successful save, which is why the second save below sends null
    // in place of a token.
    expect(token.value).toBe('');
    fireEvent.change(uuid, { target: { value: 'RUIM' } });
    fireEvent.click(screen.getByRole('button', { name: 'gravar no GitHub' }));
    expect(await screen.findByText('UUID do Coolify inválido (copie do endereço do recurso)')).toBeTruthy();
    // The refused request is still in the record, and it shows that the first token wasn't sent a
    // second time.
    expect(calls).toContainEqual(['deploy:configurarGithub', 'p1', 'RUIM', null]);
  });

  it('checks the domain field’s domain on "Conferir agora" and closes on "Fechar"', async () => {
    const { client, calls } = fakeClient([plano()], conf(['203.0.113.5']));
    const onClose = vi.fn();
    render(<ScaffoldDialog client={client} projectId="p1" onClose={onClose} />);
    const dominio = await screen.findByPlaceholderText('app.apps.example.com');
    // This domain is outside the default one, so the DNS step must show it whole instead of
    // cutting off a suffix.
    fireEvent.change(dominio, { target: { value: 'loja.outro.com.br' } });
    fireEvent.click(screen.getByRole('button', { name: 'Conferir agora' }));
    expect(await screen.findByText('Conferido.')).toBeTruthy();
    expect(calls).toContainEqual(['deploy:conferir', 'loja.outro.com.br']);
    expect(screen.getByText('✕ resolve para outro lugar: 203.0.113.5')).toBeTruthy();
    // getByText compares the whole text of an element and ignores input values, so this finds the
    // copy button of the DNS step, not the field or the https link text.
    expect(screen.getByText('loja.outro.com.br')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(onClose).toHaveBeenCalled();
  });
});
