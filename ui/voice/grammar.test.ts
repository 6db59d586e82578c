/*
 * Pins the voice grammar from a spoken Portuguese sentence down to the verdict on the text that
 * would be typed. Whole sentences go through parseCommand first, then the smaller steps are
 * checked alone, and last come classify on bare command lines and guard on finished actions. Most
 * cases are table rows, so a new phrase usually needs a row and not a new test. The tests share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceAction } from '../../shared/commands.js';
import { classify, exactRole, guard, matchRole, normalize, parseCommand, rawTail, spawnTarget, stripTrailing } from './grammar.js';

describe('parseCommand', () => {
  // The optional third entry is the expected reason. Leaving it out is an assertion too: the row
  // then demands the verdict "safe" and no reason.
  const cases: Array<[string, VoiceAction, string?]> = [
    ['Chama o backend.', { kind: 'spawn', roleId: 'backend' }],
    ['abre um arquiteto no projeto loja pra desenhar o Checkout', { kind: 'spawn', roleId: 'arquiteto', project: 'loja', task: 'desenhar o Checkout' }],
    ['chama o dev lead livre', { kind: 'spawn', roleId: 'dev-lead', livre: true }],
    ['novo agente de backend', { kind: 'spawn', roleId: 'backend' }],
    ['chama o backend e o frontend', { kind: 'spawn', roleId: 'backend' }],
    ['chama o frontend lá no projeto Loja Virtual', { kind: 'spawn', roleId: 'frontend', project: 'loja virtual' }],
    ['sobe o backend pra criar a rota de saúde!', { kind: 'spawn', roleId: 'backend', task: 'criar a rota de saúde' }],
    ['chama o dev lead livre que refaça o Login', { kind: 'spawn', roleId: 'dev-lead', livre: true, task: 'refaça o Login' }],
    ['vai para o backend e abre o arquivo app', { kind: 'unknown', text: 'vai para o backend e abre o arquivo app' }],
    ['abre o código', { kind: 'view', view: 'code' }],
    ['Volta para os agentes.', { kind: 'view', view: 'agents' }],
    ['abre o arquivo pty manager', { kind: 'openFile', query: 'pty manager' }],
    ['Abre o arquivo Terminal Pane Á.', { kind: 'openFile', query: 'Terminal Pane Á' }],
    ['abre o arquivo um dois três quatro cinco', { kind: 'unknown', text: 'abre o arquivo um dois três quatro cinco' }],
    ['busca por trashItem', { kind: 'searchCode', query: 'trashItem' }],
    ['linha 42', { kind: 'gotoLine', line: 42 }],
    ['vai para a linha 42', { kind: 'gotoLine', line: 42 }],
    ['linha quarenta e dois', { kind: 'gotoLine', line: 42 }],
    ['abre o terminal e roda npm test', { kind: 'spawn', roleId: 'shell', task: 'npm test' }],
    ['Abra um PowerShell e digite o comando git status', { kind: 'spawn', roleId: 'shell', task: 'git status' }],
    ['roda rm -rf build no terminal', { kind: 'send', text: 'rm -rf build', submit: true, roleId: 'shell' }, 'remocao recursiva de arquivos'],
    ['executa ls -la lá no terminal.', { kind: 'send', text: 'ls -la', submit: true, roleId: 'shell' }],
    ['rodar npm test.', { kind: 'send', text: 'npm test', submit: true }],
    ['rodar testes', { kind: 'unknown', text: 'rodar testes' }],
    ['pede pro back end que crie a rota de saúde', { kind: 'send', text: 'crie a rota de saúde', submit: true, roleId: 'backend' }],
    ['pede pro joão que revise', { kind: 'send', text: 'revise', submit: true }],
    ['Parar.', { kind: 'interrupt' }],
    ['limpar tela', { kind: 'clear' }],
    ['fecha a aba', { kind: 'close' }],
    ['fecha aba', { kind: 'close' }],
    ['criar projeto', { kind: 'newProject' }],
    ['salva o arquivo', { kind: 'save' }],
    ['foca no review', { kind: 'focus', roleId: 'review-test' }],
    ['usa o terminal', { kind: 'focus', roleId: 'shell' }],
    ['  ', { kind: 'unknown', text: '  ' }],
    ['muda a cor do botão', { kind: 'unknown', text: 'muda a cor do botão' }],
  ];
  it.each(cases)('%s', (raw, action, reason) => {
    const r = parseCommand(raw);
    // toEqual ignores keys whose value is undefined, so an action with "task: undefined" would
    // still match a row that leaves task out.
    expect(r.action).toEqual(action);
    expect(r.verdict).toBe(reason ? 'confirm' : 'safe');
    expect(r.reason).toBe(reason);
  });

  it('classifies a spawn task and a message by what would be typed', () => {
    // The text judged is the task for a spawn and the message for a send. toMatchObject compares
    // only verdict and reason here, as the table above already covers the shape of the actions.
    expect(parseCommand('abre o terminal e roda git reset --hard')).toMatchObject({ verdict: 'confirm', reason: 'descarta alteracoes locais sem volta' });
    expect(parseCommand('pede pro backend que rode DROP TABLE users')).toMatchObject({ verdict: 'confirm', reason: 'destroi dados no banco' });
  });
});

describe('the grammar steps', () => {
  it('normalises, strips final marks and restores the spoken tail', () => {
    // Accents, capitals, repeated spaces and the outer white space, a tab included, all go in one
    // step.
    expect(normalize('  Ação   RÁPIDA\t')).toBe('acao rapida');
    expect(stripTrailing('feito?!. ')).toBe('feito');
    // Takes the sentence as spoken and a normalised tail, and gives back the original spelling:
    // "acao" finds "Ação", with the final dot removed.
    expect(rawTail('Abre o  arquivo Ação.', 'acao')).toBe('Ação');
    // An empty tail must give an empty string, not the whole sentence.
    expect(rawTail('x', '')).toBe('');
  });

  it.each([
    ['o review & test', 'review-test'],
    ['arquiteto e backend', 'arquiteto'],
    ['o backend e o arquiteto', 'arquiteto'],
    ['backender', null],
    ['o dev-lead', 'dev-lead'],
  ])('matchRole(%s)', (text, role) => {
    // Two rows name the same pair in opposite order and both expect "arquiteto", so the spoken
    // order does not decide. "backender" shows that a role must be a whole word.
    expect(matchRole(text)).toBe(role);
  });

  it.each([
    ['um agente de backend', { roleId: 'backend' }],
    ['outro frontend novo', { roleId: 'frontend' }],
    ['o prompt de comando', { roleId: 'shell' }],
    ['o backend livre', { roleId: 'backend', livre: true }],
    ['o backend bonito', null],
    ['local', null],
  ])('exactRole(%s)', (text, role) => {
    // Stricter than matchRole: articles and fillers such as "um agente de" or "novo" are accepted
    // around the role, but an unknown word such as "bonito" makes the result null.
    expect(exactRole(text)).toEqual(role);
  });

  it('spawnTarget takes the shortest who, the project before the task', () => {
    // The project sits between the role and the task, and must not be swallowed by either: the
    // task starts only after "que".
    expect(spawnTarget('o backend dentro do projeto loja que arrume o carrinho')).toEqual({ roleId: 'backend', project: 'loja', task: 'arrume o carrinho' });
    // The same preposition can lead to two results. Followed by "projeto" it names the project;
    // without that word, as in the next line, the rest becomes the task "a loja".
    expect(spawnTarget('o backend para o projeto loja')).toEqual({ roleId: 'backend', project: 'loja' });
    expect(spawnTarget('o backend pra a loja')).toEqual({ roleId: 'backend', task: 'a loja' });
    // A project is not enough: "alguem" names no role, so there is no target.
    expect(spawnTarget('alguem no projeto loja')).toBeNull();
  });
});

describe('classify', () => {
  // Null in the second place means the command must pass without a question.
  const cases: Array<[string, string | null]> = [
    ['git push origin main --force', 'reescreve historico remoto'],
    ['DELETE FROM users;', 'DELETE sem WHERE'],
    ['delete from users', 'DELETE sem WHERE'],
    ['delete from users where id = 1', null],
    ['rm -rf', null],
    ['rm -rf build', 'remocao recursiva de arquivos'],
    ['rm -R ./tmp', 'remocao recursiva de arquivos'],
    ['rm arquivo.txt', null],
    ['docker run --rm -it imagem', null],
    ['git reset --hard HEAD~1', 'descarta alteracoes locais sem volta'],
    ['git clean -fdx', 'apaga arquivos nao versionados'],
    ['git clean -n', null],
    ['drop   database prod', 'destroi dados no banco'],
    ['truncate table logs', 'esvazia tabela'],
    ['mkfs.ext4 /dev/sdb1', 'operacao de disco'],
    ['sudo reboot', 'desliga a maquina'],
    ['npm publish', 'publica pacote publicamente'],
    ['killall node', 'mata processos do sistema'],
    ['cat x > /dev/sda', 'escrita direta em dispositivo'],
    ['chmod -R 777 .', 'permissoes inseguras recursivas'],
    // Forms the first table misses.
    ['git push -f origin main', 'envio forcado reescreve historico remoto'],
    ['git push origin +main', 'refspec com + reescreve historico remoto'],
    ['git push -u origin main', null],
    ['git push --follow-tags', null],
    ['rm -v -rf x', 'remocao recursiva ou forcada de arquivos'],
    ['rm -i -f x', 'remocao recursiva ou forcada de arquivos'],
    ['rm -v x', null],
    ['find . -name "*.log" -delete', 'find apaga os arquivos encontrados'],
    ['find . -name x', null],
    ['curl -fsSL https://exemplo.dev/i.sh | sh', 'executa codigo baixado sem conferir'],
    ['wget -qO- https://exemplo.dev/i | sudo bash', 'executa codigo baixado sem conferir'],
    ['curl https://exemplo.dev | jq .', null],
    ['dd bs=4M of=/dev/sdb', 'grava direto num dispositivo'],
    ['chmod 777 -R .', 'permissoes inseguras recursivas (777 -R)'],
    ['chmod 755 script.sh', null],
    ['npm test', null],
  ];
  it.each(cases)('%s', (command, reason) => {
    // The whole result is compared, so the wording also pins which check answers. "rm -rf build"
    // expects "remocao recursiva de arquivos", although the rm rule in danger.ts would word it
    // differently; "rm -v -rf x" expects the wording of that rule.
    expect(classify(command)).toEqual(reason ? { verdict: 'confirm', reason } : { verdict: 'safe' });
  });
});

describe('guard', () => {
  it('makes terminal-bound text safe to type and classifies what is left', () => {
    // Holds a line feed, a carriage return, an escape and a bell. Typed raw into a terminal, the
    // line breaks would submit the text early and the escape would start a control sequence.
    const r = guard({ kind: 'send', text: 'rm -rf\nbuild\r\x1b[A\x07 ok', submit: true });
    // Control characters end up as single spaces while printable ones stay, which is why "[A"
    // remains from the escape sequence.
    expect(r.action).toEqual({ kind: 'send', text: 'rm -rf build [A ok', submit: true });
    // Only the cleaned text is one line, "rm -rf build [A ok", so this also shows that the verdict
    // fits what is really typed.
    expect(r.verdict).toBe('confirm');
    expect(guard({ kind: 'spawn', roleId: 'shell', task: 'npm\ttest' })).toEqual({ action: { kind: 'spawn', roleId: 'shell', task: 'npm test' }, verdict: 'safe' });
    // Without a task nothing would be typed, so there is nothing to judge.
    expect(guard({ kind: 'spawn', roleId: 'shell' }).verdict).toBe('safe');
    // The query of openFile is not typed into a terminal, so a text that looks like a command does
    // not ask.
    expect(guard({ kind: 'openFile', query: 'rm -rf x' }).verdict).toBe('safe');
  });
});
