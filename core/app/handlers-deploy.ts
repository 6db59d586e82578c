// Data export and import, deploy scaffolding and the operations briefing, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { exportData, importData } from './export.js';
import type { TransferDeps } from './export.js';
import { pickFile } from '../platform/index.js';
import { Scaffold, ambienteDeploy, conferir, ghRunner, resolverLocal } from '../deploy/index.js';

export function registerDeployHandlers(bridge: Bridge, ctx: AppContext): void {
  const transfer: TransferDeps = {
    userDataDir: ctx.userDataDir,
    // No dialog once the window is gone: nobody would answer it.
    pickFile: (mode, opts) => (bridge.window.alive ? pickFile(mode, opts) : Promise.resolve(null)),
    // importData calls this once at least one file was written, even if a later file then fails,
    // so the briefing does not keep what it held before the import.
    afterImport: () => ctx.briefing.esquecer(),
  };
  bridge.handle('data:export', () => exportData(transfer));
  bridge.handle('data:import', () => importData(transfer));

  const { settings } = ctx;
  // Reads the settings on each call, so a changed deploy setting applies to the next plan or check
  // without registering the handlers again.
  const ambiente = async () => ambienteDeploy((await settings.get()).deploy);
  // The scaffold gets functions instead of values: projects, environment and token are fetched
  // when an operation needs them, and it holds no settings copy from startup.
  const scaffold = new Scaffold({
    findProject: (id) => ctx.projects.find(id),
    gh: ghRunner(),
    ambiente,
    settings: {
      hasCoolifyToken: async () => (await settings.get()).hasCoolifyToken,
      setCoolifyToken: (token) => settings.setCoolifyToken(token),
      readCoolifyToken: () => settings.readCoolifyToken(),
    },
  });
  bridge.handle('deploy:planejar', (id) => scaffold.planejar(id));
  bridge.handle('deploy:aplicar', (id, opcoes) => scaffold.aplicar(id, opcoes));
  bridge.handle('deploy:configurarGithub', async (id, uuid, token) => {
    await scaffold.configurarGithub(id, uuid, token);
    return null;
  });
  // Tests point the checks at a DNS stand-in on this machine.
  const local = resolverLocal(process.env.ZINDRA_DNS_SERVER);
  // Without a local resolver the resolve4 and site keys are left out altogether, not passed as
  // undefined.
  bridge.handle('deploy:conferir', async (dominio) =>
    conferir(dominio, { vpsIpv4: (await ambiente()).vpsIpv4, ...(local ? { resolve4: local.resolve4, site: { lookup: local.lookup } } : {}) }),
  );
  // One read serves both parts of the answer, so the derived environment always matches the stored
  // servers returned beside it.
  bridge.handle('deploy:ambiente', async () => {
    const servidores = (await settings.get()).deploy;
    return { servidores, ambiente: ambienteDeploy(servidores) };
  });
  bridge.handle('settings:setDeploy', (coolifyUrl, dominioPadrao, vpsIpv4, vpsIpv6) => settings.setDeploy(coolifyUrl, dominioPadrao, vpsIpv4, vpsIpv6));
  // Only a literal true forces; a missing argument or another truthy value counts as false.
  bridge.handle('briefing:situacao', (force) => ctx.briefing.situacao(force === true));
}
