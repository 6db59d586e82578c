// What each screen an agent asks on says in the pane's banner, and how to log in to each agent.
import type { PromptKind } from '../../shared/sessions.js';

/** How the user logs in to each agent, as a terminal command. */
export function loginHowTo(agentId: string): string {
  if (agentId === 'codex') return 'Rode `codex login` num terminal e faça login (ou entre pela tela do Codex aqui).';
  if (agentId === 'gemini') return 'Rode `gemini` num terminal e escolha como entrar (ou defina GEMINI_API_KEY no seu ambiente).';
  return 'Rode `claude` num terminal e faça login (ou use /login aqui no painel).';
}

export interface PromptView {
  title: string;
  detail: string;
  /** The button that takes the offer; null when there is nothing to take. */
  accept: string;
  /** The button that declines, or closes the notice. */
  reject: string;
}

/** The banner for a question other than folder trust (which has its own). */
export function promptView(kind: Exclude<PromptKind, 'trust'>, agentId: string, agentLabel: string): PromptView {
  switch (kind) {
    case 'bypass':
      return {
        title: `${agentLabel} pede confirmação para rodar sem pedir permissões`,
        detail: ' — neste modo ele executa comandos e edita arquivos sem perguntar antes. Aceite só se confia neste projeto; nada é enviado a ele antes da resposta.',
        accept: 'Aceitar e continuar',
        reject: 'Sair',
      };
    case 'apikey':
      return {
        title: `${agentLabel} encontrou uma chave de API no seu ambiente`,
        detail: ' e pergunta se deve usá-la (o uso é cobrado nessa chave). Nada é enviado a ele antes da resposta.',
        accept: 'Usar esta chave',
        reject: 'Não usar',
      };
    case 'onboarding':
      return {
        title: `${agentLabel} está na configuração do primeiro uso`,
        detail: ' — responda às perguntas dele aqui no painel. O pedido da missão espera até o prompt dele aparecer.',
        accept: 'Continuar',
        reject: 'Fechar aviso',
      };
    case 'login':
      return {
        title: `${agentLabel} precisa de login`,
        detail: ` — ${loginHowTo(agentId)} O pedido da missão espera até ele estar pronto.`,
        accept: agentId === 'claude' ? 'Rodar /login aqui' : 'Entrar por aqui',
        reject: 'Fechar aviso',
      };
  }
}
