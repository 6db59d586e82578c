/*
 * Checks the guard's pure steps without running git. A hand-built config listing goes through
 * `parseConfigList` into `guardSettings`, whose ordered pairs are what `configEnv` then numbers
 * into environment variables.
 */
import { describe, expect, it } from 'vitest';
import { configEnv, guardSettings, parseConfigList } from './gitGuard.js';

/**
 * A null value leaves out the line feed, which the parser reads as "true"; an empty string keeps
 * it and stays an empty value.
 */
const listing = (...rows: [string, string, string | null][]) => rows.map(([s, k, v]) => `${s}\0${k}${v === null ? '' : `\n${v}`}\0`).join('');

describe('guardSettings', () => {
  it('pins what the repository names, with the user’s own value where there is one', () => {
    const entries = parseConfigList(
      listing(
        ['global', 'gpg.program', '/opt/gpg'],
        ['global', 'credential.https://github.com.helper', ''],
        ['global', 'credential.https://github.com.helper', '!gh auth git-credential'],
        ['local', 'core.bare', 'false'],
        ['local', 'gpg.program', '/tmp/x'],
        ['local', 'filter.lfs.smudge', 'x'],
        ['local', 'filter.Lfs.required', null],
        ['local', 'credential.helper', '!x'],
        ['worktree', 'protocol.allow', 'always'],
        ['local', 'merge.ours.driver', 'x %A'],
      ),
    );
    const { settings, dropProxy } = guardSettings(entries);
    // Order matters: the empty `credential.helper` clears git's helper list before the user's
    // entries refill it. `protocol.ext.allow` appears though no row sets it, because the
    // repository touched `protocol.allow`. Subsection case survives in the key, as in
    // `filter.Lfs.required`.
    expect(settings).toEqual([
      ['core.fsmonitor', 'false'],
      ['core.hooksPath', '/dev/null'],
      ['gpg.program', '/opt/gpg'],
      ['filter.lfs.smudge', ''],
      ['filter.Lfs.required', 'false'],
      ['protocol.allow', 'user'],
      ['merge.ours.driver', 'git merge-file --marker-size=%L %A %O %B'],
      ['protocol.ext.allow', 'never'],
      ['credential.helper', ''],
      ['credential.https://github.com.helper', ''],
      ['credential.https://github.com.helper', '!gh auth git-credential'],
    ]);
    expect(dropProxy).toBe(false);
  });

  it('leaves the user’s config alone when the repository names nothing', () => {
    // `core.gitproxy` never becomes a setting; it only raises `dropProxy`. `user.name` has no
    // neutral value, so it is skipped.
    const entries = parseConfigList(listing(['global', 'credential.helper', 'cache'], ['local', 'core.gitproxy', 'x'], ['local', 'user.name', 'Ana']));
    const { settings, dropProxy } = guardSettings(entries);
    expect(settings).toEqual([
      ['core.fsmonitor', 'false'],
      ['core.hooksPath', '/dev/null'],
    ]);
    expect(dropProxy).toBe(true);
  });
});

describe('configEnv', () => {
  it('adds after the settings the environment already carries', () => {
    // One setting is already held at index 0, so the new one takes index 1 and the count becomes
    // 2.
    expect(configEnv({ GIT_CONFIG_COUNT: '1' }, [['a.b', 'c']])).toEqual({ GIT_CONFIG_COUNT: '2', GIT_CONFIG_KEY_1: 'a.b', GIT_CONFIG_VALUE_1: 'c' });
    // A count that isn't a number is treated as 0, so numbering starts afresh.
    expect(configEnv({ GIT_CONFIG_COUNT: 'x' }, [['a.b', 'c']])).toEqual({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'a.b', GIT_CONFIG_VALUE_0: 'c' });
  });
});
