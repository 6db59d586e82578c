// "Assistente": names, speech, opening music, weather, systems and narration.
import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Platform } from '../../shared/agents.js';
import type { IntroMusic, Narration, Settings, Weather } from '../../shared/settings.js';
import type { SystemVoice } from '../../shared/voice.js';
import { ASSISTANT_NAME_SUGGESTIONS, NICKNAME_SUGGESTIONS, SOURCE_LABEL, cleanName, cleanNicknames } from '../../shared/identity.js';
import type { NameSource } from '../../shared/identity.js';
import {
  DEFAULT_ASSISTANT_LABEL,
  greeting,
  speechPrefs as prefs,
  onVoicesChanged,
  ptVoices,
  say,
  untilSilent,
  DUCK_LEVEL,
  startIntro,
  stopIntro,
  speakSwitch,
} from '../voice/index.js';
import type { SpeechStyle } from '../voice/index.js';
import { Choice, Row, Slider } from '../base/form.js';
import type { FlashFn } from '../base/form.js';

/**
 * Builds the settings form for the assistant's names, voice, opening music, weather and narration.
 * Names, nicknames and the city are local drafts that reach the core only when a control sends
 * them, while speaking preferences are written at once through usePref. The remaining choices show
 * values from the settings prop: act sends the change, and the Settings that come back go to
 * onSettings, so the parent must pass them down again before the choice moves. The preview, the
 * listen button and the opening test share one greeting built from the drafts, so names can be
 * tried before they are saved.
 */
export const NARRATION_OPTIONS: ReadonlyArray<{ value: Narration; label: string; hint: string }> = [
  { value: 'off', label: 'Desligado', hint: 'Fica quieta quando um agent termina.' },
  { value: 'aviso', label: 'Só aviso', hint: 'Diz só quem terminou ("o Dev Lead terminou"). Instantâneo e grátis.' },
  { value: 'resumo', label: 'Com resumo', hint: 'Lê o que o agent fez e conta em uma ou duas frases. Usa o Haiku pela sua assinatura do Claude (~3s).' },
];

/**
 * 'arquivo' is the one value that depends on something else: picking it with no stored file opens
 * the file picker instead of saving the mode.
 */
const INTRO_OPTIONS: ReadonlyArray<{ value: IntroMusic; label: string }> = [
  { value: 'off', label: 'Sem música' },
  { value: 'rock', label: 'Rock' },
  { value: 'padrao', label: 'Vinheta' },
  { value: 'arquivo', label: 'Arquivo próprio' },
];

const WEATHER_OPTIONS: ReadonlyArray<{ value: Weather; label: string }> = [
  { value: 'off', label: 'Desligado' },
  { value: 'auto', label: 'Automático' },
  { value: 'cidade', label: 'Cidade fixa' },
];

/**
 * Splitting "Chefe, Senhor" leaves a space before the second name, and an empty text still yields
 * one empty piece, so the pieces go through cleanNicknames before they are compared or saved.
 */
const nicknamesOf = (text: string): string[] => cleanNicknames(text.split(','));
/**
 * Order counts: the same nicknames in another order are a different list and enable saving. The
 * length check is needed because every() alone would accept a list that is only the beginning of
 * the other.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
/**
 * Rounding hides floating-point residue: 0.55 * 100 is slightly above 55 and still shows as "55%".
 */
const percent = (v: number) => `${Math.round(v * 100)}%`;

/**
 * Shows the rate as its distance from normal speed: 1.15 gives "+15%", 0.8 gives "-20%" and 1
 * gives "normal". Only the plus is added by hand, since a negative number prints its own sign.
 * Rounding before the test for zero keeps a tiny float error from showing as "+0%".
 */
export function speedHint(v: number): string {
  const d = Math.round((v - 1) * 100);
  return d === 0 ? 'normal' : `${d > 0 ? '+' : ''}${d}%`;
}

/** Core voices with Brazilian Portuguese first; the stored one listed first when it is missing. */
export function baseVoices(voices: readonly SystemVoice[], stored: string): SystemVoice[] {
  // Accepts both separators and any letter case, so "pt-BR" and "pt_br" match while "pt-PT" does
  // not.
  const br = (v: SystemVoice) => /^pt[-_]br$/i.test(v.lang);
  // Two filters keep the original order inside each group and build a new array, leaving the
  // caller's list untouched.
  const sorted = [...voices.filter(br), ...voices.filter((v) => !br(v))];
  // Without the added entry, the select would hold a value that matches none of its options. Its
  // language is unknown here, hence "?". An empty stored name adds nothing.
  return stored && !sorted.some((v) => v.name === stored) ? [{ name: stored, lang: '?' }, ...sorted] : sorted;
}

/** A speaking preference: stored at once in local storage, and shown. */
function usePref<T>(read: () => T, write: (v: T) => void): [T, (v: T) => void] {
  // The reader is passed as the initial-state function, so it runs on mount only; a preference
  // changed elsewhere afterwards does not show here until the section mounts again.
  const [value, setValue] = useState<T>(read);
  return [
    value,
    (v: T) => {
      // Storage comes first: the render that follows setValue finds the new value already stored,
      // and if the write throws, the shown value stays as it was.
      write(v);
      setValue(v);
    },
  ];
}

export interface AssistantSectionProps {
  client: BridgeClient;
  platform: Platform;
  settings: Settings;
  /**
   * Takes a complete Settings object, not a patch.
   */
  onSettings(next: Settings): void;
  flash: FlashFn;
  /** The operations briefing's block, where that feature provides one. */
  systems?: ReactNode;
}

export function AssistantSection({ client, platform, settings, onSettings, flash, systems }: AssistantSectionProps) {
  // The settings prop only seeds the drafts. A later change to it does not overwrite what is being
  // typed; it only changes what the drafts are compared with.
  const [userName, setUserName] = useState(settings.userName);
  const [assistantName, setAssistantName] = useState(settings.assistantName);
  // Kept as raw text so that a trailing comma or space survives while typing; the list is derived
  // from it on each edit.
  const [nickText, setNickText] = useState(settings.nicknames.join(', '));
  // Filled only by a successful detection, and cleared as soon as the name is edited by hand.
  const [source, setSource] = useState<NameSource | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [style, setStyle] = usePref<SpeechStyle>(prefs.style, prefs.setStyle);
  const [voice, setVoice] = usePref(prefs.voice, prefs.setVoice);
  const [sayVoice, setSayVoice] = usePref(prefs.sayVoice, prefs.setSayVoice);
  const [fx, setFx] = usePref(prefs.fx, prefs.setFx);
  const [speed, setSpeed] = usePref(prefs.speed, prefs.setSpeed);
  const [speaking, setSpeaking] = useState(speakSwitch.isOn());
  const [windowVoices, setWindowVoices] = useState(() => ptVoices());
  // Empty until the core answers, so a stored 'jarvis' style shows as natural during that time.
  const [coreVoices, setCoreVoices] = useState<SystemVoice[]>([]);
  const [city, setCity] = useState(settings.weatherCity);

  // Voices can arrive after the first render, so the list is read again on each change. The value
  // onVoicesChanged returns becomes the effect's cleanup.
  useEffect(() => onVoicesChanged(() => setWindowVoices(ptVoices())), []);
  // The switch owns this state and the component mirrors it: the choice below calls
  // speakSwitch.set, and the subscription brings the new value back.
  useEffect(() => speakSwitch.subscribe(() => setSpeaking(speakSwitch.isOn())), []);
  useEffect(() => {
    // Guards against an answer that arrives after the section has closed or the client has been
    // replaced; such an answer is dropped.
    let live = true;
    // A failed request is silent and leaves the list as it was. On first load that means empty,
    // which keeps the robotic style disabled.
    client
      .request('voice:listVoices')
      .then((v) => live && setCoreVoices(v))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [client]);

  const nicknames = useMemo(() => nicknamesOf(nickText), [nickText]);
  const cleanUser = cleanName(userName);
  const cleanAssistant = cleanName(assistantName);
  // Compares cleaned drafts, the same values the save sends, so an edit that cleaning undoes does
  // not enable the button.
  const changed = cleanUser !== settings.userName || cleanAssistant !== settings.assistantName || !sameList(nicknames, settings.nicknames);
  const shownName = cleanAssistant || DEFAULT_ASSISTANT_LABEL;
  // Recomputed on each render with the current hour. Nicknames are not passed, so the preview
  // addresses the user by the drafted name only.
  const preview = greeting({ userName: cleanUser }, new Date().getHours());
  // The robotic voice needs the core's synthesizer (say on macOS, espeak-ng on Linux).
  const roboticOk = coreVoices.length > 0;
  const roboticHint = platform === 'win32' ? 'Só no macOS e no Linux por enquanto' : 'Precisa do espeak-ng instalado';
  // Falls back to natural without touching the stored style, so the user's choice returns once
  // core voices are available.
  const robotic = style === 'jarvis' && roboticOk;

  // Common path for saves that return Settings. The parent is updated only after the request
  // succeeds, and a failure becomes a flash, so callers can discard the promise. An empty ok text
  // means success is silent, as the narration choice uses it.
  const act = async (fn: () => Promise<Settings>, ok: string) => {
    try {
      onSettings(await fn());
      if (ok) flash(true, ok);
    } catch (err) {
      flash(false, err instanceof Error ? err.message : String(err));
    }
  };

  // Fills the draft only; the name still has to be saved. An empty result is reported as not
  // found, separately from a failed request, and the finally block re-enables the button in every
  // case.
  const detect = async () => {
    setDetecting(true);
    try {
      const found = await client.request('identity:detectUserName');
      if (!found) flash(false, 'Não achei seu nome no git nem na conta do sistema — digite aqui.');
      else {
        // Setting the state directly does not fire the input's onChange, which would clear the
        // source set on the next line.
        setUserName(found.name);
        setSource(found.source);
      }
    } catch (err) {
      flash(false, err instanceof Error ? err.message : String(err));
    } finally {
      setDetecting(false);
    }
  };

  // Adds or removes a suggestion by rewriting the text field, which stays the single source of the
  // list. Matching ignores case: with "chefe, Senhor" typed, clicking "Chefe" leaves "Senhor".
  const toggleNick = (idea: string) => {
    const has = nicknames.some((n) => n.toLowerCase() === idea.toLowerCase());
    const next = has ? nicknames.filter((n) => n.toLowerCase() !== idea.toLowerCase()) : cleanNicknames([...nicknames, idea]);
    setNickText(next.join(', '));
  };

  // Speaks with the style that is actually usable, not merely the stored one, and cuts off speech
  // already playing.
  const listen = () => void say(`${shownName}: ${preview}`, { interrupt: true, style: robotic ? 'jarvis' : 'natural' });

  // An empty result changes nothing and shows no message, which is why this does not go through
  // act: act hands whatever it receives to onSettings.
  const pickIntro = async () => {
    try {
      const next = await client.request('intro:pick');
      if (next) {
        onSettings(next);
        flash(true, 'Música de abertura escolhida.');
      }
    } catch (err) {
      flash(false, err instanceof Error ? err.message : String(err));
    }
  };

  // Plays the opening in sequence: music alone, music lowered under the greeting, then music back
  // at full level and finished. The order matters, since raising the level before speech ends
  // would cover the voice.
  const testOpening = async () => {
    // Stops an earlier run first, so repeated clicks do not stack music.
    stopIntro();
    const intro = await startIntro(settings.introMusic, () => client.request('intro:read'));
    // Waits three seconds, or less if the music ends sooner, before speaking.
    if (intro) await Promise.race([intro.done, new Promise((r) => setTimeout(r, 3000))]);
    intro?.duck(DUCK_LEVEL);
    // A speech failure is swallowed so that the steps below still restore and finish the music.
    await say(preview, { interrupt: true }).catch(() => undefined);
    if (!intro) return;
    // Waits for silence as well as for say, so the music does not rise while something is still
    // being spoken.
    await untilSilent().catch(() => undefined);
    intro.duck(1);
    intro.finish();
  };

  // Sends the city draft with each mode, so picking a mode also submits whatever is typed in the
  // city field.
  const saveWeather = (mode: Weather) => void act(() => client.request('settings:setWeather', mode, city), mode === 'off' ? 'Abertura sem clima.' : 'Clima da abertura salvo.');
  // Supplies the hint under the choice. A value outside the list falls back to the third entry,
  // 'resumo', so reordering NARRATION_OPTIONS changes this fallback.
  const narration = NARRATION_OPTIONS.find((o) => o.value === settings.narration) ?? NARRATION_OPTIONS[2]!;
  const firstWindowVoice = windowVoices[0];
  // One voice in either list is enough to hide the installation note.
  const noPortuguese = windowVoices.length === 0 && coreVoices.length === 0;

  return (
    <div className="set-section">
      <Row
        label="Seu nome"
        note="Como a assistente e os agents te chamam. Na primeira abertura o ZINDRA procura sozinho — no git e na conta do sistema; corrija se quiser."
        hint={source ? `encontrado ${SOURCE_LABEL[source]}` : null}
      >
        <input
          className="set-input"
          aria-label="Seu nome"
          maxLength={40}
          placeholder="ex.: Ana Souza"
          value={userName}
          onChange={(e) => {
            setUserName(e.target.value);
            setSource(null);
          }}
        />
        <button type="button" className="btn btn--small" disabled={detecting} onClick={() => void detect()}>
          {detecting ? 'procurando…' : 'detectar'}
        </button>
      </Row>

      <Row
        label="Também me chame de"
        note='A cada fala, a assistente sorteia entre o seu nome e estes — de vez em quando "Chefe", de vez em quando "Senhor", às vezes o nome. Separe por vírgula (até 6).'
      >
        <input className="set-input" aria-label="Também me chame de" placeholder="ex.: Chefe, Senhor" value={nickText} onChange={(e) => setNickText(e.target.value)} />
        <span className="set-ideas">
          {NICKNAME_SUGGESTIONS.map((idea) => {
            // Uses the same case-insensitive match as toggleNick, so a button shown as pressed is
            // one whose click removes the name.
            const on = nicknames.some((n) => n.toLowerCase() === idea.toLowerCase());
            return (
              <button key={idea} type="button" className={`btn btn--small${on ? ' on' : ''}`} aria-pressed={on} onClick={() => toggleNick(idea)}>
                {idea}
              </button>
            );
          })}
        </span>
      </Row>

      <Row
        label="Nome da assistente"
        note={`Aparece no painel, e cada agent Claude que você lançar passa a atender por ele. Pela voz, dá para chamar pelo nome antes do comando ("${cleanAssistant || 'Nova'}, abre o arquivo app").`}
      >
        <input className="set-input" aria-label="Nome da assistente" maxLength={40} placeholder={`ex.: Nova (vazio: ${DEFAULT_ASSISTANT_LABEL})`} value={assistantName} onChange={(e) => setAssistantName(e.target.value)} />
        <span className="set-ideas">
          {ASSISTANT_NAME_SUGGESTIONS.map((idea) => (
            <button key={idea} type="button" className={`btn btn--small${cleanAssistant === idea ? ' on' : ''}`} aria-pressed={cleanAssistant === idea} onClick={() => setAssistantName(idea)}>
              {idea}
            </button>
          ))}
        </span>
      </Row>

      <Row label="Assim fica">
        <p className="set-preview" data-testid="assim-fica">
          <strong>{shownName}:</strong> {preview}
        </p>
      </Row>
      <div className="set-actions">
        <button
          type="button"
          className="btn btn--primary"
          disabled={!changed}
          onClick={() => void act(() => client.request('settings:setIdentity', cleanUser, cleanAssistant, nicknames), 'Nomes salvos. Agents novos já nascem sabendo.')}
        >
          Salvar nomes
        </button>
      </div>

      <Row label="Falar em voz alta">
        <Choice label="Falar em voz alta" value={speaking ? 'on' : 'off'} options={[{ value: 'off', label: 'Muda' }, { value: 'on', label: 'Falando' }]} onPick={(v) => speakSwitch.set(v === 'on')} />
      </Row>

      <Row label="Estilo">
        <Choice
          label="Estilo"
          value={robotic ? 'jarvis' : 'natural'}
          options={[
            { value: 'natural', label: 'Natural' },
            { value: 'jarvis', label: 'JARVIS · robótica', disabled: !roboticOk, title: roboticOk ? undefined : roboticHint },
          ]}
          onPick={setStyle}
        />
        {!roboticOk ? <span className="set-row__hint">{roboticHint}</span> : null}
      </Row>

      {robotic ? (
        <>
          <Row label="Voz base">
            <select
              className="set-input"
              aria-label="Voz base"
              value={sayVoice}
              onChange={(e) => setSayVoice(e.target.value)}
            >
              {baseVoices(coreVoices, sayVoice).map((v) => (
                <option key={v.name} value={v.name}>
                  {v.name} · {v.lang}
                </option>
              ))}
            </select>
            <button type="button" className="btn btn--small" onClick={listen}>
              ▶ ouvir
            </button>
          </Row>
          <Row label="Robótica">
            <Slider
              label="Robótica"
              min={0}
              max={1}
              step={0.05}
              value={fx}
              shown={percent(fx)}
              onChange={setFx}
            />
          </Row>
        </>
      ) : (
        <Row label="Voz">
          <select
            className="set-input"
            aria-label="Voz"
            value={voice}
            onChange={(e) => setVoice(e.target.value)}
          >
            <option value="">{firstWindowVoice ? `Padrão (${firstWindowVoice.name})` : 'Padrão do sistema'}</option>
            {windowVoices.map((v) => (
              <option key={v.voiceURI} value={v.name}>
                {v.name} · {v.lang}
              </option>
            ))}
          </select>
          <button type="button" className="btn btn--small" onClick={listen}>
            ▶ ouvir
          </button>
        </Row>
      )}

      <Row label="Velocidade">
        <Slider label="Velocidade" min={0.8} max={1.3} step={0.01} value={speed} shown={speedHint(speed)} onChange={setSpeed} />
      </Row>
      {robotic ? (
        <p className="set-note">
          Estilo inspirado no assistente dos filmes — não é a voz do ator: é uma voz do sistema com tom mais grave, timbre de alto-falante, ressonância metálica e um pouco de sala. Gerada aqui mesmo, sem rede.
        </p>
      ) : null}
      {noPortuguese ? (
        <p className="set-note">
          {platform === 'darwin'
            ? 'Nenhuma voz em português instalada. No macOS: Ajustes › Acessibilidade › Conteúdo Falado › Voz do Sistema › Gerenciar Vozes.'
            : platform === 'win32'
              ? 'Nenhuma voz em português instalada. No Windows: Configurações › Hora e idioma › Fala › Adicionar vozes.'
              : 'Nenhuma voz em português instalada. No Linux: instale o espeak-ng (por exemplo, sudo apt install espeak-ng), que traz a voz pt-br.'}
        </p>
      ) : null}

      <Row
        label="Música de abertura"
        note='Toca ao abrir o ZINDRA, antes da saudação. Rock é um riff original de hard rock (guitarra distorcida e bateria) e Vinheta é um "sistema iniciando" — os dois gerados pelo app. Para uma música de banda de verdade, use Arquivo próprio com um MP3 seu: toca no máximo 12s, com fade no fim.'
      >
        <Choice
          label="Música de abertura"
          value={settings.introMusic}
          options={INTRO_OPTIONS}
          onPick={(mode) => {
            // With no file stored, the picker takes over and this mode is not sent from here;
            // leaving the picker without a result keeps the previous mode. With a file stored, the
            // mode is saved like the others and the file is reused.
            if (mode === 'arquivo' && !settings.introFileName) return void pickIntro();
            void act(() => client.request('settings:setIntroMusic', mode), mode === 'off' ? 'Abertura sem música.' : 'Música de abertura salva.');
          }}
        />
        <span className="set-file">
          <button type="button" className="btn btn--small" onClick={() => void pickIntro()}>
            {settings.introFileName ? 'trocar arquivo…' : 'escolher arquivo…'}
          </button>
          {settings.introFileName ? <span className="muted">{settings.introFileName}</span> : null}
          <button type="button" className="btn btn--small" onClick={() => void testOpening()}>
            ▶ testar abertura
          </button>
        </span>
      </Row>

      <Row
        label="Clima na abertura"
        note="Depois da saudação, a assistente diz a temperatura e o tempo onde você está, com uma dica quando couber (chuva, calor, frio). No modo automático, a cidade aproximada vem do seu endereço IP por um serviço de geolocalização, e a previsão vem do Open-Meteo. Desligado ou sem internet, ela diz uma frase sobre o momento."
      >
        <Choice label="Clima na abertura" value={settings.weather} options={WEATHER_OPTIONS} onPick={saveWeather} />
        <input className="set-input" aria-label="Cidade fixa" placeholder="cidade fixa — ex.: Porto Alegre" value={city} onChange={(e) => setCity(e.target.value)} />
        <button type="button" className="btn btn--small" disabled={!city.trim()} onClick={() => saveWeather('cidade')}>
          usar esta cidade
        </button>
      </Row>

      {systems ?? null}

      <Row label="Quando um agent termina" note={`${narration.hint} Turnos de menos de 10s não viram aviso. A qualquer hora dá para perguntar: "o que o Dev Lead está fazendo?".`}>
        <Choice label="Quando um agent termina" value={settings.narration} options={NARRATION_OPTIONS} onPick={(v) => void act(() => client.request('settings:setNarration', v), '')} />
      </Row>
    </div>
  );
}
