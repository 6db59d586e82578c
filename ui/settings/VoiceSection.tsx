// "Voz": a copy of the voice settings, saved with one button; the Groq key buttons act at once and
// the key never comes back to the page.
import { useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Platform } from '../../shared/agents.js';
import type { VoiceSettings } from '../../shared/voice.js';
import { RANGES } from '../../shared/voice.js';
import { Choice, Keycap, Row, Slider, keyLabel } from '../base/form.js';
import type { FlashFn } from '../base/form.js';
import { announceVoiceSettings, setKeyCapture } from '../voice/index.js';
import { LocalModels } from './LocalModels.js';
import { LocalEngine } from './LocalEngine.js';

/**
 * Opened outside the app from the engine note, which has this link only on Windows.
 */
const WHISPER_RELEASES = 'https://github.com/ggml-org/whisper.cpp/releases';

/** Where the system keeps secrets, as the notes name it. */
export function vaultName(platform: Platform): { note: string; saved: string } {
  // The two texts go together: note is shown beside the key field, and saved is the message after
  // the key has been stored.
  if (platform === 'darwin') return { note: 'Guardada cifrada no Keychain do macOS', saved: 'Chave da Groq guardada com sucesso no Keychain.' };
  if (platform === 'win32') return { note: 'Guardada cifrada pelo Gerenciador de Credenciais do Windows', saved: 'Chave da Groq guardada com sucesso no Gerenciador de Credenciais.' };
  // Any platform other than the two above gets the Secret Service wording.
  return { note: 'Guardada cifrada pelo chaveiro do sistema (Secret Service)', saved: 'Chave da Groq guardada com sucesso no chaveiro do sistema.' };
}

export interface VoiceSectionProps {
  client: BridgeClient;
  platform: Platform;
  assistantName: string;
  /**
   * Must keep its identity between renders, because the effect that loads the settings depends on
   * it.
   */
  flash: FlashFn;
  /**
   * Closes the dialog. Nothing has to be undone, since unsaved changes exist only in this
   * section's copy.
   */
  onCancel(): void;
  /** Whether a key press is being taken for the talk key (the dialog then ignores Escape). */
  onCapturing(on: boolean): void;
}

/**
 * The settings are read once into a copy, the controls change that copy, and the save button sends
 * it whole. The Groq key takes a separate path: its two buttons call the core directly and bring
 * back only hasGroqKey, so they neither save nor lose the other changes still pending in the copy.
 */
export function VoiceSection({ client, platform, assistantName, flash, onCancel, onCapturing }: VoiceSectionProps) {
  // Null until the settings have been read. The form is not drawn before that, so values that were
  // never loaded cannot be edited or saved.
  const [copy, setCopy] = useState<VoiceSettings | null>(null);
  // Kept out of the copy, so the typed key is not part of what the save button sends.
  const [key, setKey] = useState('');
  // True from the click on the change button until the next key press; it starts and ends the
  // effect that listens for the key.
  const [capturing, setCapturing] = useState(false);
  const keyField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Guards the copy against an answer that comes after the section was left or its client
    // changed.
    let live = true;
    client
      .request('voice:getSettings')
      .then((v) => live && setCopy(v))
      .catch((err: unknown) => flash(false, err instanceof Error ? err.message : String(err)));
    return () => {
      live = false;
    };
  }, [client, flash]);

  // Takes exactly one key press: starting sets two flags and a window listener, and the press sets
  // capturing to false, which runs the cleanup. The cleanup also runs when the section is left in
  // the middle of a capture, so neither flag can stay on.
  useEffect(() => {
    if (!capturing) return;
    // Set before the listener exists, so the dialog already leaves Escape alone when the first key
    // arrives.
    onCapturing(true);
    setKeyCapture(true);
    const take = (e: KeyboardEvent) => {
      // The pressed key must do nothing else: no scrolling with Space, no shortcut, no listener
      // added after this one.
      e.preventDefault();
      e.stopImmediatePropagation();
      // The code names the physical key and not the character, so it does not depend on the
      // keyboard layout: "F8" or "Space". Escape, or a press with an empty code, leaves the old
      // key in place. The functional update matters because this listener was made when the
      // capture began and would otherwise write back the copy from that moment.
      if (e.key !== 'Escape' && e.code) setCopy((c) => (c ? { ...c, hotkey: e.code } : c));
      setCapturing(false);
    };
    window.addEventListener('keydown', take, true);
    return () => {
      // Released at once, while the dialog's flag below waits for the current event to finish.
      setKeyCapture(false);
      window.removeEventListener('keydown', take, true);
      // Let the Escape that ended the capture pass before the dialog listens for it again.
      setTimeout(() => onCapturing(false), 0);
    };
  }, [capturing, onCapturing]);

  // The hooks have to stay above this return, since React needs the same hooks in the same order
  // on each render. Below it the copy is known to exist.
  if (!copy) return <p className="muted">carregando…</p>;
  // Builds on the copy of this render, so call it once per event: of two calls in the same
  // handler, the second would discard the first one's change.
  const set = <K extends keyof VoiceSettings>(k: K, v: VoiceSettings[K]) => setCopy({ ...copy, [k]: v });
  const vault = vaultName(platform);
  // A name made only of spaces counts as none and keeps the "Ligado" option disabled.
  const hasName = assistantName.trim() !== '';
  const err = (e: unknown) => flash(false, e instanceof Error ? e.message : String(e));

  const saveKey = async () => {
    const typed = key;
    // The key leaves the page at once: the field is cleared before the answer comes.
    setKey('');
    // Empties the element directly as well, without waiting for React to render the new state.
    if (keyField.current) keyField.current.value = '';
    try {
      const next = await client.request('voice:setGroqKey', typed);
      // Only the flag is merged, and into the latest copy: the user may have changed other fields
      // while the request was running, and the copy held by this closure would undo them.
      setCopy((c) => (c ? { ...c, hasGroqKey: next.hasGroqKey } : c));
      flash(true, vault.saved);
    } catch (e) {
      // The field was already cleared, so after a failure the key has to be typed again.
      err(e);
    }
  };
  const clearKey = async () => {
    try {
      const next = await client.request('voice:clearGroqKey');
      // Merged the same way as after storing a key, so pending changes survive the removal as
      // well.
      setCopy((c) => (c ? { ...c, hasGroqKey: next.hasGroqKey } : c));
      flash(true, 'Chave da Groq removida.');
    } catch (e) {
      err(e);
    }
  };
  const save = async () => {
    try {
      // The core's answer replaces the copy, so the form then shows the settings as they came back
      // and not as they were sent.
      setCopy(await client.request('voice:saveSettings', copy));
      // Comes after the request has succeeded, so that whoever reacts by reading the settings
      // finds the new ones; a failed save announces nothing.
      announceVoiceSettings();
      flash(true, 'Configuração de voz salva.');
    } catch (e) {
      // The copy is left as it was, so the changes are still on screen for another try.
      err(e);
    }
  };

  // The provider decides which rows exist: 'local' shows the engine, the model path and the model
  // list, while 'groq' shows the key field and the model name. Switching hides rows but clears
  // none of their values in the copy. The engine and model controls get the unsaved copy and its
  // setter, so they follow the choice on screen. The audio block length is shown with one decimal
  // because steps of 0.1 can gather binary fractions, as 0.1 + 0.2 gives 0.30000000000000004.
  return (
    <div className="set-section">
      <p className="set-badge" data-testid="groq-badge">
        {copy.hasGroqKey ? 'com key' : 'sem key'}
      </p>
      <Row label="Onde a fala vira texto">
        <Choice
          label="Onde a fala vira texto"
          value={copy.provider}
          options={[
            { value: 'local', label: 'Local', title: 'Zero custo. Usa a CPU/GPU da máquina e um modelo no disco.' },
            { value: 'groq', label: 'Groq', title: 'Nuvem, rápido. Usa API key e gera custo por minuto de áudio.' },
          ]}
          onPick={(v) => set('provider', v)}
        />
        <span className="set-row__hint">{copy.provider === 'local' ? 'Zero custo. Usa a CPU/GPU da máquina e um modelo no disco.' : 'Nuvem, rápido. Usa API key e gera custo por minuto de áudio.'}</span>
      </Row>

      {copy.provider === 'local' ? (
        <Row
          label="Motor do whisper.cpp"
          note={
            platform === 'win32' ? (
              <>
                Automático usa o executável do{' '}
                <button type="button" className="linkish" onClick={() => void client.request('app:openExternal', WHISPER_RELEASES).catch(() => undefined)}>
                  whisper.cpp
                </button>{' '}
                no PATH quando houver; sem ele, o motor que vem com o ZINDRA, sem instalar nada.
              </>
            ) : platform === 'darwin' ? (
              <>
                Automático usa o whisper-cli do <code>brew install whisper-cpp</code> quando houver; sem ele, o motor que vem com o ZINDRA, sem instalar nada.
              </>
            ) : (
              <>
                Automático usa o <code>whisper-cli</code> do PATH quando houver (compilado do whisper.cpp ou do Homebrew no Linux); sem ele, o motor que vem com o ZINDRA, sem compilar nada.
              </>
            )
          }
        >
          <LocalEngine client={client} value={copy.localEngine} onPick={(v) => set('localEngine', v)} />
        </Row>
      ) : null}
      {copy.provider === 'local' ? (
        <Row label="Modelo local (.bin ggml)" note="Vazio procura os modelos baixados abaixo em ~/.cache/whisper e nas pastas de modelos do whisper.cpp.">
          <input className="set-input" aria-label="Modelo local" placeholder="vazio: usa os modelos baixados abaixo" value={copy.localModelPath} onChange={(e) => set('localModelPath', e.target.value)} />
        </Row>
      ) : null}
      {copy.provider === 'local' ? (
        <Row label="Modelos locais" note="Baixados do repositório público de modelos do whisper.cpp para ~/.cache/whisper, onde a busca procura. Um modelo pequeno para chamar pelo nome deixa a escuta à mão livre rápida; os comandos pedem um pouco mais de precisão.">
          <LocalModels client={client} settings={copy} set={set} flash={flash} />
        </Row>
      ) : (
        <Row label="Groq API key" note={`${vault.note} — nunca em texto puro, e o app não a lê de volta para a tela.`}>
          <input
            ref={keyField}
            className="set-input"
            type="password"
            autoComplete="off"
            aria-label="Groq API key"
            placeholder={copy.hasGroqKey ? '•••••••• (chave guardada)' : 'gsk_…'}
            value={key}
            onChange={(e) => setKey(e.target.value)}
          />
          <button type="button" className="btn btn--small" disabled={!key.trim()} onClick={() => void saveKey()}>
            Guardar
          </button>
          {copy.hasGroqKey ? (
            <button type="button" className="btn btn--small" onClick={() => void clearKey()}>
              Remover
            </button>
          ) : null}
        </Row>
      )}

      <Row label="Captura">
        <Choice label="Captura" value={copy.captureMode} options={[{ value: 'hold', label: 'Segurar' }, { value: 'toggle', label: 'Alternar' }]} onPick={(v) => set('captureMode', v)} />
      </Row>
      <Row
        label="Chamar pelo nome"
        note={
          hasName
            ? `O microfone fica aberto e o começo de cada fala é transcrito (pela Groq ou localmente) só para procurar o nome "${assistantName}".`
            : 'Defina um nome para a assistente primeiro, em Assistente › Nomes.'
        }
      >
        <Choice
          label="Chamar pelo nome"
          value={copy.wakeWord ? 'on' : 'off'}
          options={[
            { value: 'off', label: 'Desligado' },
            { value: 'on', label: 'Ligado', disabled: !hasName },
          ]}
          onPick={(v) => set('wakeWord', v === 'on')}
        />
      </Row>
      <Row label="Silêncio que encerra">
        <Slider label="Silêncio que encerra" min={RANGES.wakeSilenceSeconds[0]} max={RANGES.wakeSilenceSeconds[1]} step={1} value={copy.wakeSilenceSeconds} shown={`${copy.wakeSilenceSeconds}s`} onChange={(v) => set('wakeSilenceSeconds', v)} />
      </Row>
      <Row label="Tecla" hint={capturing ? 'pressione uma tecla · ESC cancela' : null}>
        <Keycap>{keyLabel(copy.hotkey)}</Keycap>
        <button type="button" className="btn btn--small" onClick={() => setCapturing(true)} disabled={capturing}>
          {capturing ? 'ouvindo…' : 'alterar tecla'}
        </button>
      </Row>
      <Row label="Modo" note="Saída — Código: a fala passa pela gramática de comandos e, se não for um comando conhecido, pelo intérprete; comandos destrutivos continuam pedindo confirmação. Livre: o texto é digitado como foi dito no painel em foco, sem interpretar comandos (para ditar texto).">
        <Choice label="Modo" value={copy.mode} options={[{ value: 'code', label: 'Código' }, { value: 'livre', label: 'Livre' }]} onPick={(v) => set('mode', v)} />
      </Row>
      {copy.provider === 'groq' ? (
        <Row label="Modelo">
          <input className="set-input" aria-label="Modelo" value={copy.model} onChange={(e) => set('model', e.target.value)} />
        </Row>
      ) : null}
      <Row label="Idioma falado">
        <input className="set-input" aria-label="Idioma falado" value={copy.language} onChange={(e) => set('language', e.target.value)} />
      </Row>
      <Row label="Frase livre" note='O modelo que entende uma frase que não é um comando conhecido. "Desligado" manda a frase como está para o agent em foco.'>
        <Choice
          label="Frase livre"
          value={copy.intentModel}
          options={[
            { value: 'off', label: 'Desligado' },
            { value: 'haiku', label: 'Haiku · ~2,7s' },
            { value: 'sonnet', label: 'Sonnet · ~3s' },
            { value: 'opus', label: 'Opus · ~4s' },
          ]}
          onPick={(v) => set('intentModel', v)}
        />
      </Row>
      <Row label="Tradução" note="Sempre em inglês: o próprio transcritor devolve o texto em inglês, num passo só. No modo Código a tradução fica desligada.">
        <Choice
          label="Tradução"
          value={copy.translateToEnglish ? 'en' : 'orig'}
          options={[
            { value: 'orig', label: `Original (${copy.language.trim() || 'auto'})` },
            { value: 'en', label: 'Sempre em inglês' },
          ]}
          onPick={(v) => set('translateToEnglish', v === 'en')}
        />
      </Row>
      <Row label="Bloco de áudio">
        <Slider label="Bloco de áudio" min={RANGES.chunkSeconds[0]} max={RANGES.chunkSeconds[1]} step={0.1} value={copy.chunkSeconds} shown={`${copy.chunkSeconds.toFixed(1)}s`} onChange={(v) => set('chunkSeconds', v)} />
      </Row>
      <Row label="Ritmo alvo">
        <Slider label="Ritmo alvo" min={RANGES.targetWpm[0]} max={RANGES.targetWpm[1]} step={5} value={copy.targetWpm} shown={`${copy.targetWpm} ppm`} onChange={(v) => set('targetWpm', v)} />
      </Row>
      <Row label="Vocabulário" note="Nomes próprios e termos do projeto, para o transcritor não errá-los.">
        <input className="set-input" aria-label="Vocabulário" value={copy.sttPrompt} onChange={(e) => set('sttPrompt', e.target.value)} />
      </Row>
      <div className="set-actions">
        <button type="button" className="btn" onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" className="btn btn--primary" onClick={() => void save()}>
          Salvar voz
        </button>
      </div>
    </div>
  );
}
