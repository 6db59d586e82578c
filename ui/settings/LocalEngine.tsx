// Which whisper.cpp turns speech into text locally: whisper-cli from the PATH, or the engine that came
// with ZINDRA (nothing to compile or install). Said for the choice on screen, saved or not.
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { LocalEngine as EngineChoice, LocalEngineInfo } from '../../shared/voice.js';
import { Choice } from '../base/form.js';

export const ENGINE_OPTIONS: ReadonlyArray<{ value: EngineChoice; label: string; title: string }> = [
  { value: 'auto', label: 'Automático', title: 'O whisper-cli do PATH quando houver; sem ele, o motor embutido.' },
  { value: 'cli', label: 'whisper-cli do PATH', title: 'Só o whisper-cli instalado na máquina.' },
  { value: 'bundled', label: 'Motor embutido', title: 'O whisper.cpp que vem com o ZINDRA: nada a compilar nem instalar.' },
];

/** What runs for `choice`, in one line, and whether that is a problem. */
export function engineLine(info: LocalEngineInfo, choice: EngineChoice): { text: string; bad: boolean } {
  // Each of these two sentences is null when its engine was not found, so the checks further down
  // read a sentence as "this engine can run".
  const cli = info.cliPath ? `Em uso: whisper-cli do PATH (${info.cliPath}).` : null;
  const bundled = info.bundled ? `Em uso: motor embutido (${info.bundled.pkg} ${info.bundled.version}), sem compilar nem instalar nada.` : null;
  // The reason may be missing from the answer; the fallback words keep "undefined" off the screen.
  const noBundled = `O motor embutido não está disponível: ${info.bundledProblem ?? 'motivo desconhecido'}.`;
  const noCli = 'Nenhum whisper-cli no PATH.';
  // An explicit choice does not fall back to the other engine: with 'cli' and no cliPath the
  // result is bad even when the bundled engine is there, because that choice would have nothing to
  // run.
  if (choice === 'cli') return cli ? { text: cli, bad: false } : { text: `${noCli} Escolha "Automático" ou instale o whisper.cpp.`, bad: true };
  if (choice === 'bundled') return bundled ? { text: bundled, bad: false } : { text: noBundled, bad: true };
  // What is left is 'auto', and the order of these two checks is its preference: PATH first, then
  // bundled. With no cliPath but a bundled package the bundled line comes back with bad false;
  // only when both are missing are the two reasons joined into one bad line.
  if (cli) return { text: cli, bad: false };
  if (bundled) return { text: bundled, bad: false };
  return { text: `${noCli} ${noBundled}`, bad: true };
}

export function LocalEngine({ client, value, onPick }: { client: BridgeClient; value: EngineChoice; onPick(v: EngineChoice): void }) {
  const [info, setInfo] = useState<LocalEngineInfo | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the unmount, or after a change of
    // client, sets no state.
    let live = true;
    client.request('voice:localEngine').then(
      (i) => live && setInfo(i),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [client]);

  // Worked out again on each render from the info fetched once, so picking another engine changes
  // the line without a new request. Null until the answer comes, which shows the searching text.
  const line = info ? engineLine(info, value) : null;
  return (
    <div className="set-row__body" data-testid="local-engine">
      <Choice label="Motor do whisper.cpp" value={value} options={ENGINE_OPTIONS} onPick={onPick} />
      {error ? (
        <p className="set-note set-note--bad" role="alert">
          {error}
        </p>
      ) : line ? (
        <p className={`set-note${line.bad ? ' set-note--bad' : ''}`} role={line.bad ? 'alert' : 'status'} data-testid="local-engine-line">
          {line.text}
        </p>
      ) : (
        <p className="muted">procurando o whisper.cpp…</p>
      )}
    </div>
  );
}
