// What a shell user fears beyond the fixed table of destructive commands: the command line is split into
// simple commands (by ; && || | & and newlines), quotes are read the way a shell reads them, and each command is
// judged by its own name and arguments, so options after the names, wrappers (sudo, env, xargs, npx) and
// `sh -c '…'` do not hide it. A command that hides its own words cannot be judged and asks too.

/** A check on one simple command: its name (path and quotes gone), its arguments, and how it was reached. */
interface Simple {
  /**
   * Lower case by the time it is stored, since baseName folds it; the keys of RULES and the name
   * sets are lower case and are looked up exactly.
   */
  name: string;
  args: string[];
  /** Arguments as typed, quotes kept, for the variable checks. */
  rawArgs: string[];
  /** Reached through xargs: its operands come from a list. */
  viaXargs: boolean;
  /** Fed by a pipe from the command before it. */
  piped: boolean;
}

/**
 * One shell word in two forms. For "a b" typed inside double quotes, text is a b without the
 * quotes and raw keeps them. Rules compare text, while the variable check in judgeLine searches
 * raw.
 */
interface Word {
  text: string;
  raw: string;
  /** Quotes glued to bare letters, empty quotes or a backslash inside the word ("r''m", "r\\m"). */
  glued: boolean;
  /** A $ expansion outside single quotes. */
  expands: boolean;
}

/**
 * Holds at least one word, because lex drops empty segments; unwrap may still leave nothing of it
 * when it is only assignments or wrappers.
 */
interface Segment {
  words: Word[];
  /** The separator before this segment was a pipe. */
  piped: boolean;
}

/**
 * Returned by judgeLine before any rule runs, when the name is glued or expanded, an option is
 * glued, or a variable could change what the command does.
 */
export const HIDDEN_REASON = 'comando disfarcado nao pode ser conferido';
export const SUBSTITUTION_REASON = 'substituicao de comando nao pode ser conferida';
/**
 * Shared by the eval family in RULES and by judge, for shells and interpreters that read their
 * program from a pipe.
 */
const RUN_TEXT_REASON = 'executa texto como comando';

/** Splits a command line into simple commands the way a shell would, enough to judge them. */
function lex(line: string): Segment[] {
  const segments: Segment[] = [];
  let words: Word[] = [];
  let piped = false;
  // Null means "between words". That differs from a word with empty text: '' typed as an argument
  // must still become a word, while a run of spaces must not.
  let word: Word | null = null;
  let quote: '"' | "'" | null = null;
  // Counts characters outside quotes, whereas quoted counts opening quotes. Both belong to the
  // current word and are reset in endWord.
  let bare = 0;
  let quoted = 0;
  const start = () => (word ??= { text: '', raw: '', glued: false, expands: false });
  const endWord = () => {
    if (word) {
      // For r''m bare is 2 and quoted is 1, so the word is glued. "my file" has bare 0 and some
      // text, so it is not. A lone '' has no text and is marked by the second half.
      if ((bare > 0 && quoted > 0) || (word.text === '' && quoted > 0)) word.glued = true;
      words.push(word);
    }
    word = null;
    bare = 0;
    quoted = 0;
  };
  // The argument describes the separator just read, so it belongs to the segment that follows. In
  // "a | b", a is stored with the earlier false, then piped turns true and b is stored with it.
  const endSegment = (nextPiped: boolean) => {
    endWord();
    if (words.length > 0) segments.push({ words, piped });
    words = [];
    piped = nextPiped;
  };
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    // Must come before the separator and space checks: inside quotes those characters are plain
    // text, so echo "a; rm x" stays one command.
    if (quote) {
      const w = start();
      w.raw += c;
      if (c === quote) {
        // Closing a quote does not end the word, because a shell joins what follows directly: "a"b
        // is a single word.
        quote = null;
        continue;
      }
      if (quote === '"' && c === '$') w.expands = true;
      // The character after the backslash is consumed here, so an escaped quote does not close the
      // string and an escaped $ does not mark the word as expanding.
      if (quote === '"' && c === '\\' && i + 1 < line.length) {
        w.raw += line[++i]!;
        w.text += line[i]!;
        continue;
      }
      w.text += c;
      continue;
    }
    if (c === "'" || c === '"') {
      // Opens the word even if the quotes turn out to be empty, which is how '' reaches the glued
      // check in endWord.
      start().raw += c;
      quote = c;
      quoted++;
      continue;
    }
    if (/\s/u.test(c)) {
      // A newline ends the whole command, other white space only the word. Without the difference,
      // the second line of a pasted text would be read as arguments of the first.
      if (c === '\n') endSegment(false);
      else endWord();
      continue;
    }
    // Brackets and braces cut as well, so the command inside "(rm -rf build)" gets its own segment
    // with rm as the name.
    if (c === ';' || c === '&' || c === '|' || c === '(' || c === ')' || c === '{' || c === '}') {
      // Only a lone bar is a pipe. Both neighbours are checked because "||" passes here twice,
      // once for each bar, and neither pass may mark the next segment as piped.
      const pipe = c === '|' && line[i + 1] !== '|' && line[i - 1] !== '|';
      endSegment(pipe);
      continue;
    }
    const w = start();
    if (c === '\\' && i + 1 < line.length) {
      // A leading backslash only skips an alias; one inside a word splits a name apart.
      if (w.raw !== '') w.glued = true;
      // Reads the next character before the following line moves i, so raw gets the backslash and
      // its character while text gets only the character. An escaped space or semicolon therefore
      // does not split anything.
      w.raw += c + line[i + 1]!;
      w.text += line[++i]!;
      bare++;
      continue;
    }
    if (c === '$') w.expands = true;
    w.raw += c;
    w.text += c;
    bare++;
  }
  // The last command usually has no separator after it; without this call "rm -rf build" would
  // return no segments at all.
  endSegment(false);
  return segments;
}

/**
 * Matches only a shell-style name followed by =, so "A=1" is an assignment but "--size=1" and
 * "of=x" after a command name are never tested here as the first word.
 */
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/u;

/** Wrappers that run the command after them, with how many option arguments they take. */
function unwrap(words: Word[]): { rest: Word[]; viaXargs: boolean; assigned: string[] } {
  let rest = words;
  let viaXargs = false;
  const assigned: string[] = [];
  // Peels the front of the command until its first word is neither an assignment nor a wrapper.
  // "sudo env A=1 rm x" loses sudo, then env, then A=1 (noted in assigned), and "rm x" is left.
  for (;;) {
    const first = rest[0];
    if (!first) break;
    if (ASSIGNMENT.test(first.text)) {
      // Only the name is kept; judgeLine needs it to notice a later use of that variable.
      assigned.push(first.text.slice(0, first.text.indexOf('=')));
      rest = rest.slice(1);
      continue;
    }
    const name = baseName(first.text);
    if (['sudo', 'doas', 'env', 'nohup', 'time', 'nice', 'exec', 'command', 'builtin', 'xargs', 'npx', 'bunx', 'timeout', 'watch', 'caffeinate', 'stdbuf'].includes(name)) {
      // Stays true once set, so "xargs sudo rm" still reaches the rm rule with the flag.
      if (name === 'xargs') viaXargs = true;
      rest = rest.slice(1);
      // Options of the wrapper, and the one value some of them take.
      while (rest[0] && (rest[0].text.startsWith('-') || (name === 'timeout' && /^\d/u.test(rest[0].text)))) {
        const opt = rest[0].text;
        rest = rest.slice(1);
        // Only the exact short form takes the next word: "nice -n 10 rm x" drops -n and 10, while
        // "-n10" already carries its value. Left in place, the 10 would be taken for the command
        // name.
        if (['-u', '-g', '-n', '-I', '-P', '-L', '-d', '-E', '-s', '-p', '-C'].includes(opt) && rest[0]) rest = rest.slice(1);
      }
      continue;
    }
    // "pnpm dlx", "yarn dlx" run a package's command.
    if ((name === 'pnpm' || name === 'yarn') && rest[1]?.text === 'dlx') {
      // Both words go and the loop looks again, so "pnpm dlx rimraf dist" is judged as "rimraf
      // dist".
      rest = rest.slice(2);
      continue;
    }
    break;
  }
  // rest is empty for a line such as "A=1"; its names are still returned, because a later command
  // may use them.
  return { rest, viaXargs, assigned };
}

function baseName(text: string): string {
  // Cuts after the last slash of either kind. Lower-casing runs before the suffix is removed, so
  // "/tools/RM.EXE" ends up as "rm".
  const slash = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return (slash >= 0 ? text.slice(slash + 1) : text).toLowerCase().replace(/\.exe$/u, '');
}

/**
 * Stops at "--", after which a dash no longer starts an option: "rm -- -f" has no options and the
 * operand "-f". A lone "-" before "--" counts as neither option nor operand.
 */
const options = (args: string[]) => {
  const end = args.indexOf('--');
  return (end >= 0 ? args.slice(0, end) : args).filter((a) => a.startsWith('-') && a !== '-');
};
/**
 * Knows nothing of options that take a separate value, so in "-C dir" the word dir is returned as
 * an operand.
 */
const operands = (args: string[]) => {
  const end = args.indexOf('--');
  return end >= 0 ? [...args.slice(0, end).filter((a) => !a.startsWith('-')), ...args.slice(end + 1)] : args.filter((a) => !a.startsWith('-'));
};
/**
 * Looks inside clustered letters of single-dash words: /f/ finds the f in "-fdx" but ignores
 * "--force", which callers must test with has. Case matters unless the pattern says otherwise.
 */
const shortHas = (args: string[], letters: RegExp) => options(args).some((o) => /^-[^-]/u.test(o) && letters.test(o.slice(1)));
/**
 * Needs the whole option, alone or followed by =. "--force" does not match "--force-with-lease",
 * and "--size=0" matches "--size".
 */
const has = (args: string[], ...long: string[]) => options(args).some((o) => long.some((l) => o === l || o.startsWith(`${l}=`)));

/** A home, the root or every file in a folder. */
const MASS_TARGET = /^(?:\/|\/\*|~|~\/|~\/\*|\*|\.|\.\/|\.\.|\.\.\/|\.\/\*|\.\*|\$HOME\/?\*?|\$\{HOME\}\/?|\/(?:etc|usr|var|bin|sbin|lib|boot|home|Users|System|opt)\/?)$/u;

/**
 * Narrower than MASS_TARGET: "*", "." and ".." are left out, since moving the files of the current
 * folder is ordinary work while moving /etc or the home is not.
 */
const SYSTEM_TARGET = /^(?:\/|~|~\/|\$HOME\/?|\$\{HOME\}\/?|\/(?:etc|usr|var|bin|sbin|lib|boot|home|Users|System|opt)\/?)$/u;

const DELETE_WORDS = new Set(['delete', 'destroy', 'remove', 'rm', 'rb', 'terminate', 'purge', 'wipe']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'pwsh', 'powershell', 'cmd']);
/**
 * Kept apart from SHELLS because judge accepts them after a pipe as soon as they have an argument,
 * and innerCommand does not look into them.
 */
const INTERPRETERS = new Set(['python', 'python3', 'perl', 'ruby', 'node', 'php', 'deno', 'bun']);

/**
 * Null means the rule has no objection, and judge then goes on to its other checks; a string ends
 * the search and becomes the reason.
 */
type Rule = (c: Simple) => string | null;

/**
 * Skips git's own options before the subcommand; -C and -c take a separate value and count for
 * two. "git -C repo reset --hard" gives sub "reset" and rest ["--hard"]. With no subcommand, sub
 * is empty and GIT returns null.
 */
function gitSub(args: string[]): { sub: string; rest: string[] } {
  let i = 0;
  while (i < args.length && args[i]!.startsWith('-')) i += args[i] === '-C' || args[i] === '-c' ? 2 : 1;
  return { sub: args[i] ?? '', rest: args.slice(i + 1) };
}

const GIT: Rule = ({ args }) => {
  const { sub, rest } = gitSub(args);
  switch (sub) {
    case 'reset':
      return has(rest, '--hard') ? 'descarta alteracoes locais sem volta' : null;
    case 'checkout':
      // The slice starts at "--" itself, so operands returns everything behind it, dashes
      // included. "git checkout -- a.txt" has one path and asks; "git checkout main" has no "--",
      // no dot and no force, and passes.
      return rest.includes('--') && operands(rest.slice(rest.indexOf('--'))).length > 0 ? 'descarta alteracoes locais nos arquivos'
        : operands(rest).includes('.') || has(rest, '--force') || shortHas(rest, /f/u) ? 'descarta alteracoes locais nos arquivos' : null;
    case 'restore': {
      const staged = has(rest, '--staged') || shortHas(rest, /S/u);
      const worktree = has(rest, '--worktree') || shortHas(rest, /W/u);
      // restore writes to the working tree unless --staged is given alone, so the only form that
      // passes is staged without worktree.
      return !staged || worktree ? 'descarta alteracoes locais nos arquivos' : null;
    }
    case 'switch':
      return has(rest, '--discard-changes', '--force') || shortHas(rest, /f/u) ? 'descarta alteracoes locais nos arquivos' : null;
    case 'clean':
      return has(rest, '--force') || shortHas(rest, /f/u) ? 'apaga arquivos nao versionados' : null;
    case 'branch':
      // "-D" is delete and force in one letter. A plain "-d" passes, since git itself refuses to
      // delete a branch that is not merged.
      return shortHas(rest, /D/u) || ((has(rest, '--delete') || shortHas(rest, /d/u)) && (has(rest, '--force') || shortHas(rest, /f/u)))
        ? 'apaga branch sem conferir se foi integrado' : null;
    case 'push':
      // A refspec with nothing before the colon, as in "git push origin :main", deletes that
      // branch on the remote.
      return has(rest, '--delete', '--mirror', '--prune') || shortHas(rest, /d/u) || operands(rest).some((a) => a.startsWith(':'))
        ? 'apaga branch ou tag no remoto' : null;
    case 'stash':
      return rest[0] === 'drop' || rest[0] === 'clear' ? 'apaga alteracoes guardadas no stash' : null;
    case 'filter-branch':
    case 'filter-repo':
      return 'reescreve todo o historico';
    case 'reflog':
      return rest[0] === 'expire' || rest[0] === 'delete' ? 'apaga o historico recuperavel' : null;
    case 'gc':
      // Plain gc passes; only pruning at once removes objects that could still be recovered
      // through the usual grace period.
      return rest.some((a) => /^--prune=(?:now|all)$/u.test(a)) ? 'apaga o historico recuperavel' : null;
    case 'prune':
      return 'apaga o historico recuperavel';
    case 'update-ref':
      return has(rest, '-d', '--delete') ? 'apaga referencia do repositorio' : null;
    case 'rm':
      return shortHas(rest, /[rf]/u) || has(rest, '--force') ? 'remove arquivos do repositorio e do disco' : null;
    case 'worktree':
      return rest[0] === 'remove' && (has(rest, '--force') || shortHas(rest, /f/u)) ? 'apaga worktree com alteracoes' : null;
    default:
      return null;
  }
};

/**
 * Keyed by the name that unwrap and baseName leave, so wrappers and paths need no entries here. A
 * command without a key is not accepted yet: judge still applies the cloud and pipe checks.
 */
const RULES: Record<string, Rule> = {
  rm: ({ args, viaXargs }) => {
    const ops = operands(args);
    // Comes first because the files arrive on standard input: in "ls | xargs rm" the operand list
    // is empty and the checks below would find nothing.
    if (viaXargs) return 'apaga os arquivos de uma lista';
    // Needs no flag, so "rm *" asks even without -r or -f.
    if (ops.some((o) => MASS_TARGET.test(o))) return 'apaga arquivos em massa';
    // Requires an operand, so a bare "rm -rf" returns null while "rm -v -rf x" finds the letters
    // in the second option.
    return ops.length > 0 && (shortHas(args, /[rRf]/u) || has(args, '--recursive', '--force', '--dir')) ? 'remocao recursiva ou forcada de arquivos' : null;
  },
  unlink: ({ viaXargs }) => (viaXargs ? 'apaga os arquivos de uma lista' : null),
  rimraf: () => 'remocao recursiva de arquivos',
  'del-cli': () => 'remocao recursiva de arquivos',
  shred: () => 'destroi arquivos sem chance de recuperar',
  wipe: () => 'destroi arquivos sem chance de recuperar',
  srm: () => 'destroi arquivos sem chance de recuperar',
  truncate: ({ args }) => (has(args, '--size') || shortHas(args, /s/u) ? 'esvazia ou corta arquivos' : null),
  find: ({ args }) => {
    const i = args.findIndex((a) => a === '-exec' || a === '-execdir' || a === '-ok' || a === '-okdir');
    // Judges the word right after the action through baseName, so "-exec /bin/rm" is caught too.
    // Only the first such action in the line is looked at.
    return i >= 0 && ['rm', 'shred', 'unlink', 'rmdir'].includes(baseName(args[i + 1] ?? '')) ? 'find apaga os arquivos encontrados' : null;
  },
  mv: ({ args }) => {
    const ops = operands(args);
    if (ops.at(-1) === '/dev/null') return 'joga arquivos fora';
    // The last operand is the destination and is left out: moving a file into ~ is fine, moving ~
    // somewhere else asks.
    return ops.slice(0, -1).some((o) => SYSTEM_TARGET.test(o)) ? 'move pastas do sistema ou da casa' : null;
  },
  rsync: ({ args }) => (options(args).some((o) => o.startsWith('--delete') || o === '--remove-source-files') ? 'sincroniza apagando arquivos no destino' : null),
  chmod: (c) => permissions(c),
  chown: (c) => permissions(c),
  chgrp: (c) => permissions(c),
  dd: ({ args }) => (args.some((a) => a.startsWith('of=')) ? 'sobrescreve arquivo ou disco' : null),
  // A first argument of -1 is a signal, so it is skipped: "kill -1 500" passes. In "kill -9 -1"
  // the -1 stands in the process place and means every process the user may signal. Process 1 is
  // matched as an operand.
  kill: ({ args }) => (operands(args).some((a) => a === '1' || a === '-1') || args.slice(1).includes('-1') ? 'mata todos os processos do usuario' : null),
  pkill: () => 'mata processos pelo nome',
  taskkill: () => 'mata processos pelo nome',
  poweroff: () => 'desliga ou reinicia a maquina',
  init: ({ args }) => (args[0] === '0' || args[0] === '6' ? 'desliga ou reinicia a maquina' : null),
  systemctl: ({ args }) => (['poweroff', 'reboot', 'halt', 'suspend', 'hibernate', 'kexec', 'rescue', 'emergency'].includes(args.find((a) => !a.startsWith('-')) ?? '') ? 'desliga ou reinicia a maquina' : null),
  'stop-computer': () => 'desliga ou reinicia a maquina',
  'restart-computer': () => 'desliga ou reinicia a maquina',
  crontab: ({ args }) => (shortHas(args, /r/u) ? 'apaga todas as tarefas agendadas' : null),
  iptables: ({ args }) => (has(args, '--flush') || shortHas(args, /F/u) ? 'apaga as regras do firewall' : null),
  ufw: ({ args }) => (args[0] === 'reset' || args[0] === 'disable' ? 'apaga as regras do firewall' : null),
  nft: ({ args }) => (args[0] === 'flush' ? 'apaga as regras do firewall' : null),
  userdel: () => 'apaga conta ou senha de usuario',
  deluser: () => 'apaga conta ou senha de usuario',
  passwd: ({ args }) => (shortHas(args, /d/u) || has(args, '--delete') ? 'apaga conta ou senha de usuario' : null),
  fdisk: () => 'apaga ou reparte um disco',
  sfdisk: () => 'apaga ou reparte um disco',
  cfdisk: () => 'apaga ou reparte um disco',
  parted: () => 'apaga ou reparte um disco',
  gdisk: () => 'apaga ou reparte um disco',
  sgdisk: () => 'apaga ou reparte um disco',
  wipefs: () => 'apaga ou reparte um disco',
  diskpart: () => 'apaga ou reparte um disco',
  'format-volume': () => 'apaga ou reparte um disco',
  'clear-disk': () => 'apaga ou reparte um disco',
  // Needs a drive such as "C:" among the arguments, because the name alone is common for code
  // formatters and scripts.
  format: ({ args }) => (args.some((a) => /^[a-z]:$/iu.test(a)) ? 'apaga ou reparte um disco' : null),
  diskutil: ({ args }) => (/^(?:erase|partition|zero|random|secure|reformat)/iu.test(args[0] ?? '') || (args[0] === 'apfs' && /^delete/iu.test(args[1] ?? '')) ? 'apaga ou reparte um disco' : null),
  del: ({ args }) => (args.some((a) => /^\/[sqf]$/iu.test(a)) ? 'remocao recursiva de arquivos no Windows' : null),
  erase: ({ args }) => (args.some((a) => /^\/[sqf]$/iu.test(a)) ? 'remocao recursiva de arquivos no Windows' : null),
  rd: ({ args }) => (args.some((a) => /^\/s$/iu.test(a)) ? 'remocao recursiva de arquivos no Windows' : null),
  rmdir: ({ args }) => (args.some((a) => /^\/s$/iu.test(a)) ? 'remocao recursiva de arquivos no Windows' : null),
  'remove-item': ({ args }) => (args.some((a) => /^-(?:recurse|force)$/iu.test(a)) ? 'remocao recursiva de arquivos no Windows' : null),
  cipher: ({ args }) => (args.some((a) => /^\/w/iu.test(a)) ? 'destroi arquivos sem chance de recuperar' : null),
  git: GIT,
  gh: ({ args }) => {
    // Only the first three words are read, where the noun and verb stand. "gh repo delete x" asks,
    // but a later word, as in "gh issue create --title delete", does not.
    if (args.slice(0, 3).some((a) => a === 'delete' || a === 'archive')) return 'apaga algo no GitHub';
    if (args[0] === 'repo' && args[1] === 'edit' && args.some((a, i) => a === '--visibility=public' || (a === 'public' && args[i - 1] === '--visibility'))) return 'torna o repositorio publico';
    return args[0] === 'api' && args.some((a, i) => /^(?:-X|--method)$/u.test(args[i - 1] ?? '') && /^delete$/iu.test(a)) ? 'apaga algo no GitHub' : null;
  },
  docker: (c) => containers(c),
  podman: (c) => containers(c),
  'docker-compose': ({ args }) => compose(args),
  kubectl: ({ args }) => (args.includes('delete') || args.includes('drain') || (args.includes('scale') && args.some((a) => /^--replicas=0+$/u.test(a))) || (args.includes('replace') && has(args, '--force')) ? 'apaga ou derruba recursos do cluster' : null),
  oc: ({ args }) => (args.find((a) => !a.startsWith('-')) === 'delete' ? 'apaga ou derruba recursos do cluster' : null),
  helm: ({ args }) => (['uninstall', 'delete', 'del', 'un'].includes(args[0] ?? '') ? 'apaga ou derruba recursos do cluster' : null),
  terraform: (c) => infrastructure(c),
  tofu: (c) => infrastructure(c),
  pulumi: (c) => infrastructure(c),
  cdk: (c) => infrastructure(c),
  serverless: ({ args }) => (args[0] === 'remove' ? 'destroi a infraestrutura' : null),
  sls: ({ args }) => (args[0] === 'remove' ? 'destroi a infraestrutura' : null),
  // Matches the hyphenated operation names, such as "terminate-instances", plus the bucket removal
  // "rb". "aws s3 rm" asks only with --recursive.
  aws: ({ args }) => (args.some((a) => /^(?:delete|terminate|deregister|remove)-/u.test(a) || a === 'rb') || (args[0] === 's3' && args[1] === 'rm' && has(args, '--recursive')) ? 'apaga recursos na nuvem' : null),
  dropdb: () => 'apaga os dados do banco',
  dropuser: () => 'apaga os dados do banco',
  prisma: ({ args }) => ((args[0] === 'migrate' && args[1] === 'reset') || has(args, '--force-reset', '--accept-data-loss') ? 'apaga os dados do banco' : null),
  rails: ({ args }) => (args.some((a) => /^db:(?:drop|reset|purge|schema:load)$/u.test(a)) ? 'apaga os dados do banco' : null),
  rake: ({ args }) => (args.some((a) => /^db:(?:drop|reset|purge|schema:load)$/u.test(a)) ? 'apaga os dados do banco' : null),
  sequelize: ({ args }) => (args[0] === 'db:drop' ? 'apaga os dados do banco' : null),
  yarn: ({ args }) => (args[0] === 'publish' || (args[0] === 'npm' && args[1] === 'publish') ? 'publica pacote publicamente' : null),
  pnpm: ({ args }) => (args[0] === 'publish' ? 'publica pacote publicamente' : null),
  bun: ({ args }) => (args[0] === 'publish' ? 'publica pacote publicamente' : null),
  cargo: ({ args }) => (args[0] === 'publish' || args[0] === 'yank' ? 'publica pacote publicamente' : null),
  twine: ({ args }) => (args[0] === 'upload' ? 'publica pacote publicamente' : null),
  gem: ({ args }) => (args[0] === 'push' || args[0] === 'yank' ? 'publica pacote publicamente' : null),
  poetry: ({ args }) => (args[0] === 'publish' ? 'publica pacote publicamente' : null),
  vsce: ({ args }) => (args[0] === 'publish' || args[0] === 'unpublish' ? 'publica pacote publicamente' : null),
  npm: ({ args }) => (['deprecate', 'unpublish', 'publish'].includes(args[0] ?? '') || (args[0] === 'dist-tag' && ['rm', 'add'].includes(args[1] ?? '')) || (args[0] === 'owner' && args[1] === 'rm') ? 'publica pacote publicamente' : null),
  dotnet: ({ args }) => (args[0] === 'nuget' && args[1] === 'push' ? 'publica pacote publicamente' : null),
  // Covers the method as a separate word and glued to the option, "-X DELETE" and "-XDELETE". At
  // index 0 there is no previous word, hence the empty default.
  curl: ({ args }) => (args.some((a, i) => /^(?:-X|--request)$/u.test(args[i - 1] ?? '') && /^delete$/iu.test(a)) || args.some((a) => /^-XDELETE$/iu.test(a)) ? 'envia um DELETE a um servidor' : null),
  defaults: ({ args }) => (args[0] === 'delete' ? 'apaga preferencias do sistema' : null),
  eval: () => RUN_TEXT_REASON,
  'invoke-expression': () => RUN_TEXT_REASON,
  iex: () => RUN_TEXT_REASON,
};

function permissions({ name, args }: Simple): string | null {
  const recursive = has(args, '--recursive') || shortHas(args, /R/u);
  const ops = operands(args);
  // The slash or end after the folder name keeps "/etcetera" out while "/etc/hosts" still matches.
  if (!recursive) return ops.some((o) => o === '/' || /^\/(?:etc|boot|usr|bin|sbin|lib)(?:\/|$)/u.test(o)) ? 'muda permissoes de arquivos do sistema' : null;
  // The current folder is exempt here so that "chmod -R 755 ." can pass; the mode is judged on the
  // next line, where "chmod -R 777 ." is still caught.
  if (ops.some((o) => MASS_TARGET.test(o) && o !== '.' && o !== './')) return 'permissoes alteradas em pastas do sistema ou da casa';
  // The mode is simply one of the operands. 777, 000, "u=" and "go-rwx" match. chown and chgrp are
  // excluded because their operand is an owner or group, not a mode.
  if (name === 'chmod' && ops.some((o) => /^(?:0?000|0?777|a?-rwx|[ugoa]*[-=]$|[ugoa]*-r\w*)$/u.test(o))) return 'permissoes inseguras ou removidas recursivamente';
  return null;
}

function containers({ args }: Simple): string | null {
  // Takes the first two words that are not options, so "docker run --rm image" gives a "run" and
  // passes, while "docker volume rm data" gives "volume" and "rm".
  const [a, b] = args.filter((x) => !x.startsWith('-'));
  if (b === 'prune' || a === 'system' && b === 'prune') return 'apaga containers, imagens ou volumes do Docker';
  if ((a === 'volume' || a === 'image' || a === 'container' || a === 'network') && (b === 'rm' || b === 'remove' || b === 'prune')) return 'apaga containers, imagens ou volumes do Docker';
  if ((a === 'rm' || a === 'rmi') && (has(args, '--force', '--volumes') || shortHas(args, /[fv]/u))) return 'apaga containers, imagens ou volumes do Docker';
  // Passes on only what follows the word compose, which gives compose() the same arguments as the
  // separate docker-compose command.
  if (a === 'compose') return compose(args.slice(args.indexOf('compose') + 1));
  return null;
}

function compose(args: string[]): string | null {
  const sub = args.find((x) => !x.startsWith('-'));
  // A plain "down" passes because named volumes survive it; -v or --rmi removes volumes or images
  // as well.
  if (sub === 'down' && (has(args, '--volumes', '--rmi') || shortHas(args, /v/u))) return 'apaga containers, imagens ou volumes do Docker';
  if (sub === 'rm' && (has(args, '--force') || shortHas(args, /f/u))) return 'apaga containers, imagens ou volumes do Docker';
  return null;
}

function infrastructure({ args }: Simple): string | null {
  // "-destroy" is matched whole through has, which covers "terraform apply -destroy"; the
  // subcommand forms are read from the first two arguments.
  if (args[0] === 'destroy' || has(args, '-destroy') || (args[0] === 'state' && args[1] === 'rm') || (args[0] === 'stack' && args[1] === 'rm')) return 'destroi a infraestrutura';
  return null;
}

/** Cloud command lines whose verb deletes: "gcloud … delete", "heroku apps:destroy", "fly apps destroy". */
const CLOUD = new Set(['gcloud', 'az', 'doctl', 'heroku', 'fly', 'flyctl', 'vercel', 'netlify', 'firebase', 'supabase', 'railway', 'wrangler', 'render', 'gsutil']);

function judge(c: Simple): string | null {
  const rule = RULES[c.name];
  const found = rule?.(c) ?? null;
  if (found) return found;
  // "gcloud compute instances delete vm" is caught by the word set, "heroku apps:destroy" by the
  // suffix after the colon.
  if (CLOUD.has(c.name) && c.args.some((a) => DELETE_WORDS.has(a) || /:(?:destroy|delete|remove|reset|wipe)$/u.test(a) || /^(?:rm|rb)$/u.test(a))) return 'apaga recursos na nuvem';
  // A shell without a script operand reads its commands from the pipe: "cat x | sh" and "cat x |
  // bash -s" ask, while "cat x | sh run.sh" does not.
  if (c.piped && SHELLS.has(c.name) && operands(c.args).length === 0) return RUN_TEXT_REASON;
  if (c.piped && INTERPRETERS.has(c.name) && c.args.length === 0) return RUN_TEXT_REASON;
  return null;
}

/** Commands whose words could only be read by running something. */
const SUBSTITUTION = /\$\(|`|<\(|>\(/u;
/** Commands that take a variable as an operand may be handed anything by it. */
const VARIABLE_SENSITIVE = new Set(['rm', 'rmdir', 'dd', 'chmod', 'chown', 'chgrp', 'shred', 'kill', 'pkill', 'mv', 'find', 'truncate', 'xargs', 'mkfs', 'git', 'docker', 'kubectl', 'sh', 'bash', 'zsh']);

/** Data stores and languages the command table does not name. */
export const DATA_CHECKS: ReadonlyArray<{ test: RegExp; reason: string }> = [
  { test: /(?<![\p{L}\p{N}_])update\s+\S+\s+set\s(?:(?!\bwhere\b)[^;])*(?:;|$)/iu, reason: 'UPDATE sem WHERE' },
  { test: /(?<![\p{L}\p{N}_])flush(?:all|db)(?![\p{L}\p{N}_])/iu, reason: 'apaga todos os dados do banco' },
  { test: /dropDatabase\s*\(|\.drop\s*\(\s*\)|(?<![\p{L}\p{N}_])deleteMany\s*\(\s*\{\s*\}\s*\)/u, reason: 'apaga todos os dados do banco' },
  { test: /(?<![\p{L}\p{N}_])(?:migrate:(?:fresh|reset)|db:wipe|db:drop)(?![\p{L}\p{N}_])|manage\.py\s+flush(?![\p{L}\p{N}_])/iu, reason: 'apaga os dados do banco' },
  { test: /shutil\.rmtree|(?<![\p{L}\p{N}_])fs\.(?:rmSync|rm|rmdirSync)\s*\([^)]*recursive/u, reason: 'remocao recursiva de arquivos' },
  { test: /\/proc\/sysrq-trigger/u, reason: 'desliga ou trava a maquina' },
  { test: /(?<![>&\d])>\s*(?:\/etc\/|\/boot\/|\/usr\/|\/bin\/|\/sbin\/|\/lib|~\/\.ssh\/|\$HOME\/\.ssh\/)/u, reason: 'sobrescreve arquivo do sistema' },
  { test: /(?<![\p{L}\p{N}_])(?:iwr|irm|invoke-webrequest|invoke-restmethod)(?![\p{L}\p{N}_])[^|]*\|\s*(?:iex|invoke-expression)(?![\p{L}\p{N}_])/iu, reason: 'executa codigo baixado sem conferir' },
];

/**
 * The back reference demands that the function pipes itself into itself in the background,
 * whatever its name: ":(){ :|:& };:" and "f(){ f|f& };f" both match.
 */
const FORK_BOMB = /([\p{L}\p{N}_:]+)\s*\(\)\s*\{[^}]*\1\s*\|\s*\1\s*&/u;

/**
 * The reason a command line would need a yes beyond the fixed table, or null. `depth` bounds the look into
 * `sh -c '…'` and `ssh host '…'`.
 */
export function judgeLine(line: string, depth = 0): string | null {
  // These two tests read the raw line because lex would cut it at the brackets, braces and bars
  // they depend on. Quotes make no difference to them: a backtick inside single quotes asks too.
  if (FORK_BOMB.test(line)) return 'bomba de processos trava a maquina';
  if (SUBSTITUTION.test(line)) return SUBSTITUTION_REASON;
  // Lives across the segments, so in "D=/; ls $D" the second command is known to use a variable
  // set by the first.
  const assigned = new Set<string>();
  for (const segment of lex(line)) {
    const { rest, viaXargs, assigned: here } = unwrap(segment.words);
    for (const name of here) assigned.add(name);
    const [head, ...tail] = rest;
    // Nothing is left to run, as with a lone assignment; its names were already added above.
    if (!head) continue;
    if (head.glued || head.expands) return HIDDEN_REASON;
    const name = baseName(head.text);
    // Compares by prefix, so assigning A also makes "$AB" count as a use. The mistake can only
    // lead to an extra question.
    const uses = (w: Word) => w.expands && [...assigned].some((v) => w.raw.includes(`$${v}`) || w.raw.includes(`\${${v}`));
    if (tail.some((w) => w.glued && /^-/u.test(w.text)) || tail.some(uses)) return HIDDEN_REASON;
    // For these commands an unassigned variable is enough: "rm $X" asks, while "echo $X" goes on
    // to the rules.
    if (VARIABLE_SENSITIVE.has(name) && tail.some((w) => w.expands)) return HIDDEN_REASON;
    const simple: Simple = { name, args: tail.map((w) => w.text), rawArgs: tail.map((w) => w.raw), viaXargs, piped: segment.piped };
    const found = judge(simple);
    if (found) return found;
    // Lines at depth 0, 1 and 2 are opened; one at depth 3 is still judged itself but not opened
    // further, which ends the recursion.
    if (depth < 3) {
      const inner = innerCommand(simple);
      if (inner !== null) {
        // The inner text was one quoted word to lex and has to be split again: "sh -c 'rm -rf
        // build'" passes as sh, then asks as rm.
        const reason = judgeLine(inner, depth + 1);
        if (reason) return reason;
      }
    }
  }
  return null;
}

/** The command another one runs: `sh -c '…'`, `su -c '…'`, `ssh host …`, `cmd /c …`, `powershell -Command …`. */
function innerCommand({ name, args }: Simple): string | null {
  if (SHELLS.has(name) || name === 'su') {
    // The cluster form accepts "-lc" as well as "-c", and the ignored case lets "-Command" match.
    const i = args.findIndex((a) => /^(?:-[a-z]*c|\/c|\/k|-command|-c)$/iu.test(a));
    // Joins all remaining words because "cmd /c del /s x" spreads its command over several. A flag
    // with nothing after it gives an empty line, which judgeLine accepts.
    return i >= 0 ? args.slice(i + 1).join(' ') : null;
  }
  if (name === 'ssh') {
    const ops: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!;
      if (a.startsWith('-')) {
        // These options take their value as the next word, which must be skipped or it would pass
        // for the host. In "ssh -p 22 host rm -rf x", 22 is skipped and the inner command is "rm
        // -rf x".
        if (/^-[bcDEeFIiJLlmOopQRSWw]$/u.test(a)) i++;
        continue;
      }
      // From the host on, everything is taken as it stands, because later dashes belong to the
      // remote command.
      ops.push(...args.slice(i));
      break;
    }
    // A host alone opens a session and has no command to judge.
    return ops.length > 1 ? ops.slice(1).join(' ') : null;
  }
  return null;
}
