/*
 * Pins the exact Portuguese wording the window shows for raw errors. The table sends whole
 * messages through `windowErrorText`, which translates the system and network forms first and
 * shortens home paths last; the second test calls `hideHome` directly for its boundary cases. Both
 * share one context.
 */
import { describe, expect, it } from 'vitest';
import { hideHome, windowErrorText } from './errorText.js';

/**
 * One project lies under the home folder and one outside it, so a path can match both the project
 * rule and the home rule; the project must win.
 */
const ctx = { home: '/home/ana', projects: ['/home/ana/code/loja', '/srv/api'] };

describe('error texts for the window', () => {
  it.each([
    ["ENOENT: no such file or directory, open '/home/ana/code/loja/nada.txt'", 'arquivo ou pasta não encontrado: /home/ana/code/loja/nada.txt'],
    ["não foi possível gravar settings.json: EACCES: permission denied, open '/home/ana/.config/ZINDRA/settings.json.tmp-1-2'", 'não foi possível gravar settings.json: sem permissão de acesso: ~/.config/ZINDRA/settings.json.tmp-1-2'],
    ["EISDIR: illegal operation on a directory, read", 'é uma pasta, não um arquivo'],
    ["ENOENT: no such file or directory, lstat '/proc/self/fd/20/nada.txt'", 'arquivo ou pasta não encontrado: nada.txt'],
    ["EXDEV: cross-device link not permitted, rename '/home/ana/a' -> '/home/ana/code/loja/b'", 'não dá para mover entre discos diferentes: ~/a → /home/ana/code/loja/b'],
    ['EWEIRD: something odd, stat', 'erro do sistema (EWEIRD)'],
    // Tool texts inside a Portuguese sentence stay, paths aside.
    ["git falhou: fatal: not a git repository: '/home/ana/outro/.git'", "git falhou: fatal: not a git repository: '~/outro/.git'"],
    ['projeto nao encontrado', 'projeto nao encontrado'],
    ['painel inacessível: connect ECONNREFUSED 127.0.0.1:9', 'painel inacessível: a conexão foi recusada (127.0.0.1:9)'],
    ['painel inacessível: getaddrinfo ENOTFOUND painel.example', 'painel inacessível: endereço não encontrado (painel.example)'],
  ])('%s', (raw, shown) => {
    expect(windowErrorText(raw, ctx)).toBe(shown);
  });

  it('hides the home folder only as a folder, and keeps the projects, however they are named', () => {
    expect(hideHome('/home/ana /home/anabela/x /home/ana/x /home/ana', ctx)).toBe('~ /home/anabela/x ~/x ~');
    // "lojas" begins with the project's path, but the "s" after it is no delimiter, so the home
    // rule applies.
    expect(hideHome('"/home/ana/code/loja" e /home/ana/code/lojas/x', ctx)).toBe('"/home/ana/code/loja" e ~/code/lojas/x');
    // An empty home must return early: searching for an empty string matches without advancing,
    // and the loop would never end.
    expect(hideHome('/home/ana/x', { home: '', projects: [] })).toBe('/home/ana/x');
  });
});
