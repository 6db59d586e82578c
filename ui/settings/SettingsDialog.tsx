// Every user setting in one dialog: a navigation column and one section at a time. The dialog owns
// no setting: each control hands its change to the core and shows the answer.
import '../../assets/styles/settings.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { AgentInfo, Platform } from '../../shared/agents.js';
import type { Settings } from '../../shared/settings.js';
import { UpdatePanel } from '../updater/index.js';
import { AssistantSection } from './AssistantSection.js';
import { VoiceSection } from './VoiceSection.js';
import { ConnectionsSection, PanelSection, ShortcutsSection } from './OtherSections.js';
import type { DataActions } from './OtherSections.js';
import type { Flash } from '../base/form.js';

/**
 * A new id needs an entry in SECTIONS, which gives it a tab and a heading, and a branch in the
 * dialog's render, without which its page would be empty.
 */
export type SectionId = 'nomes' | 'voz' | 'painel' | 'atalhos' | 'conexoes' | 'deploy' | 'atualizacoes';

/**
 * The order here is the order of the tabs.
 */
export const SECTIONS: ReadonlyArray<{ id: SectionId; name: string; sub: string }> = [
  { id: 'nomes', name: 'Assistente', sub: 'nomes · voz · avisos' },
  { id: 'voz', name: 'Voz', sub: 'captura · transcrição' },
  { id: 'painel', name: 'Painel', sub: 'teto de gasto' },
  { id: 'atalhos', name: 'Atalhos', sub: 'teclado' },
  { id: 'conexoes', name: 'Conexões', sub: 'Claude, Codex, Gemini, Ollama…' },
  { id: 'deploy', name: 'Deploy', sub: 'Coolify · domínio · VPS' },
  { id: 'atualizacoes', name: 'Atualizações', sub: 'versão · procurar' },
];

/**
 * How long a success message stays; errors do not use it.
 */
export const FLASH_MS = 3000;

export interface SettingsDialogProps {
  client: BridgeClient;
  platform: Platform;
  settings: Settings;
  agents: AgentInfo[];
  onSettings(next: Settings): void;
  onAgents(list: AgentInfo[]): void;
  onClose(): void;
  /**
   * Read once, when the dialog mounts; without it the assistant section opens. Changing the prop
   * later does not move the user to another section.
   */
  initial?: SectionId;
  /**
   * Passed on to the panel section, whose export and import buttons are disabled without it.
   */
  data?: DataActions;
  /** The operations briefing's block in the assistant section. */
  systems?: ReactNode;
  /** The deploy servers' form (the deploy feature's own). */
  deployServers?: ReactNode;
}

/**
 * Only the chosen section is mounted, so leaving one drops its local state: voice changes not yet
 * saved are gone and are read afresh on return. The message and its timer live up here instead, so
 * a message stays visible when the user changes section.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { onClose } = props;
  const [section, setSection] = useState<SectionId>(props.initial ?? 'nomes');
  const [flash, setFlash] = useState<Flash>(null);
  // A ref and not state, because the key listener must read the current value without being
  // registered again and nothing on screen depends on it.
  const capturing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The sections list this function among their effect dependencies, so it has to keep its
  // identity. A new one on each render would make the voice section load its settings again, over
  // the user's unsaved changes, and the connections section ask for the agents again.
  const show = useCallback((ok: boolean, text: string) => {
    // Stops the previous message's timer from removing this one. With a success at 0 s and an
    // error at 2 s, the old timer would otherwise wipe the error at 3 s.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setFlash({ ok, text });
    // Only a success goes away by itself; an error stays until another message replaces it.
    if (ok) timer.current = setTimeout(() => setFlash(null), FLASH_MS);
  }, []);
  // Clears a running timer when the dialog closes, so it does not set state afterwards.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // During a capture Escape belongs to the voice section. That section listens on window in
      // the same phase, where listeners run in the order they were added, so its
      // stopImmediatePropagation may come too late for this one; the flag works in either order.
      if (e.key !== 'Escape' || capturing.current) return;
      // Keeps the key from going on to the elements and listeners underneath, which could act on
      // the same Escape.
      e.stopPropagation();
      onClose();
    };
    // The capture phase on window runs before handlers deeper in the page. The removal must pass
    // the same true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  // Stable for the same reason as the message function: the voice section's capture effect depends
  // on it and would tear down and start again on each render.
  const onCapturing = useCallback((on: boolean) => {
    capturing.current = on;
  }, []);
  // The assertion holds as long as SECTIONS has an entry for each SectionId, as it does now.
  const current = SECTIONS.find((s) => s.id === section)!;

  // The backdrop closes the dialog only when the press lands on the backdrop itself; presses
  // inside the dialog bubble up with another target and are ignored.
  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="settings" role="dialog" aria-modal="true" aria-label="Configurações" data-testid="settings">
        <nav className="settings__nav" aria-label="Seções">
          <p className="settings__brand">
            Configurações <span className="settings__mark">ZINDRA</span>
          </p>
          {SECTIONS.map((s) => (
            <button key={s.id} type="button" className={`settings__tab${s.id === section ? ' on' : ''}`} aria-current={s.id === section ? 'page' : undefined} onClick={() => setSection(s.id)}>
              <span className="settings__tab-name">{s.name}</span>
              <span className="settings__tab-sub">{s.sub}</span>
            </button>
          ))}
          <button type="button" className="btn btn--small settings__close" onClick={onClose}>
            × fechar
          </button>
        </nav>
        <section className="settings__body">
          <p className="settings__crumb">Configurações</p>
          <h2 className="settings__title">{current.name}</h2>
          <p className="settings__sub">{current.sub}</p>
          {flash ? (
            <p className={`settings__flash ${flash.ok ? 'ok' : 'bad'}`} role={flash.ok ? 'status' : 'alert'} data-testid="settings-flash">
              {flash.ok ? '✓ ' : '✕ '}
              {flash.text}
            </p>
          ) : null}
          {section === 'nomes' ? <AssistantSection client={props.client} platform={props.platform} settings={props.settings} onSettings={props.onSettings} flash={show} systems={props.systems} /> : null}
          {section === 'voz' ? <VoiceSection client={props.client} platform={props.platform} assistantName={props.settings.assistantName} flash={show} onCancel={onClose} onCapturing={onCapturing} /> : null}
          {section === 'painel' ? <PanelSection client={props.client} platform={props.platform} settings={props.settings} onSettings={props.onSettings} flash={show} data={props.data} /> : null}
          {section === 'atalhos' ? <ShortcutsSection platform={props.platform} /> : null}
          {section === 'conexoes' ? <ConnectionsSection client={props.client} agents={props.agents} onAgents={props.onAgents} flash={show} /> : null}
          {section === 'deploy' ? (
            <div className="set-row">
              <p className="set-note">
                Para onde o “Preparar deploy na VPS” aponta: o endereço do seu Coolify, o domínio de que cada app ganha um subdomínio e os
                endereços da VPS. Os arquivos de deploy só são gerados com eles preenchidos; os que já existem não mudam.
              </p>
              {props.deployServers}
            </div>
          ) : null}
          {section === 'atualizacoes' ? <UpdatePanel client={props.client} platform={props.platform} /> : null}
        </section>
      </div>
    </div>
  );
}
