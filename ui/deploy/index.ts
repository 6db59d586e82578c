export { ScaffoldDialog } from './ScaffoldDialog.js';
export { SystemsSettings } from './SettingsBlocks.js';
export { ServersForm, SERVIDORES_SALVOS } from './ServersForm.js';
export { briefingLine, asksSystems, answerSystems, juntar, openingSystemsLine, NADA_A_DIZER, TUDO_BEM, AVISOS_FALADOS, PAINEL_ILEGIVEL, OPENING_TIMEOUT_MS } from './briefing.js';
export { estadoDns, estadoGithub, estadoSite, imagem, portaDe } from './scaffold.js';
