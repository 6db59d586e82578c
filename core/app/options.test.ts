/*
 * Checks command-line parsing and the default data folder as tables of input and expected result,
 * with the environment passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { defaultUserDataDir, parseOptions } from './options.js';

describe('parseOptions', () => {
  it.each([
    [[], { window: true, port: 0 }],
    [['--no-window'], { window: false, port: 0 }],
    [['--port', '4800'], { window: true, port: 4800 }],
    [['--port=4801', '--no-window'], { window: false, port: 4801 }],
  ])('%j', (argv, expected) => {
    expect(parseOptions(argv, { ZINDRA_USER_DATA: '/tmp/z' })).toEqual({ ...expected, userDataDir: '/tmp/z' });
  });

  it('takes --user-data-dir over ZINDRA_USER_DATA and resolves it', () => {
    expect(parseOptions(['--user-data-dir', 'rel/dir'], { ZINDRA_USER_DATA: '/tmp/z' }).userDataDir).toBe(path.resolve('rel/dir'));
  });

  // "abc" fails the digits pattern, while "70000" passes it and fails the upper bound of 65535.
  it.each([
    [['--port'], 'falta o valor de --port'],
    [['--port', 'abc'], 'porta inválida: abc'],
    [['--port', '70000'], 'porta inválida: 70000'],
    [['--janela'], 'opção desconhecida: --janela'],
  ])('refuses %j', (argv, message) => {
    // A string given to toThrow only has to be contained in the error's message.
    expect(() => parseOptions(argv, {})).toThrow(message);
  });
});

describe('defaultUserDataDir', () => {
  // The relative XDG_CONFIG_HOME must be ignored in favour of .config under the home folder. The
  // const assertion keeps the platform names as literal types, which the parameter needs.
  it.each([
    ['darwin', {}, '/Users/ana/Library/Application Support/ZINDRA'],
    ['linux', {}, '/Users/ana/.config/ZINDRA'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/ZINDRA'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/Users/ana/.config/ZINDRA'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\ZINDRA'],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(defaultUserDataDir(platform, env, '/Users/ana')).toBe(expected);
  });
});
