// The dialogs load in chunks of their own when first opened: the face hands out their lazy forms.
export { ScaffoldDialog, SystemsSettings, ServersForm } from './lazy.js';
export { briefingLine, asksSystems, answerSystems, juntar, openingSystemsLine, NADA_A_DIZER, TUDO_BEM, AVISOS_FALADOS, PAINEL_ILEGIVEL, OPENING_TIMEOUT_MS } from './briefing.js';
