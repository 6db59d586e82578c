export { ScaffoldDialog } from './ScaffoldDialog.js';
export { SystemsSettings, DataSettings, IMPORT_QUESTION } from './SettingsBlocks.js';
export { briefingLine, asksSystems, juntar, openingBriefingLine, TUDO_BEM, AVISOS_FALADOS, PAINEL_ILEGIVEL, OPENING_TIMEOUT_MS } from './briefing.js';
export { estadoDns, estadoGithub, estadoSite, imagem, portaDe } from './scaffold.js';
