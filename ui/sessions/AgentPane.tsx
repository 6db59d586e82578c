import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent as ReactKeyboardEvent, RefObject } from 'react';
import '@xterm/xterm/css/xterm.css';
import '../../assets/styles/sessions.css';
import type { Platform } from '../../shared/agents.js';
import type { ActivityState, PromptKind, QuotaSignal, SessionInfo, SessionNotice } from '../../shared/sessions.js';
import { promptView } from './prompts.js';
import type { UsageTotals } from '../../shared/usage.js';
import { shortcutFor, shortcutLabel } from '../base/shortcuts.js';
import { Icon } from '../base/icons.js';
import { CutName } from '../base/CutName.js';
import { TERMINAL_OPTIONS } from './terminalOptions.js';
import { explainGitError } from '../workspace/index.js';
import { PANE_STATE_TEXT, PANE_STATE_TITLE, budgetMeter, compact, elapsed, paneState, resetIn, scopeLabel, takesReading } from './format.js';
import { PaneTerminal } from './PaneTerminal.js';
export { exitLine, WRITE_EVERY_MS, TYPING_HOLD_MS } from './PaneTerminal.js';

/** What a pane's terminal is handed: output with the byte count to acknowledge once it is processed. */
export interface TerminalSink {
  write(data: string, bytes?: number): void;
  reset(data: string, bytes?: number): void;
}

/** The host keeps each session's output until its pane's terminal is ready, and after a reconnection hands a fresh copy. */
export interface TerminalFeed {
  attach(sessionId: string, sink: TerminalSink): () => void;
  /** Output the terminal has processed (or a hidden pane has kept), so the session may go on. */
  ack?(sessionId: string, bytes: number): void;
  /** Asks for a fresh copy of the session's recent output, for a pane that let its backlog go. */
  refresh?(sessionId: string): void;
}

export interface AgentPaneProps {
  info: SessionInfo;
  prompt: PromptKind | null;
  /** Why the agent ended at once, when it said so. */
  notice?: SessionNotice | null;
  /** The session's activity; null until its first activity event (still starting). */
  activity?: ActivityState | null;
  usage: UsageTotals | null;
  /** Latest quota signal of this session; the pane keeps what it shows by its own rule (a weekly reading never replaces another scope). */
  quota: QuotaSignal | null;
  /** null while the session runs. */
  exitCode: number | null;
  /** When the session ended, if known (a pane rebuilt after a reload); otherwise the moment the pane learns it. */
  endedAt?: number | null;
  focused: boolean;
  /** Hidden panes stay mounted (their terminal keeps receiving output) but must never fit to 0×0 nor send a zero resize. */
  visible: boolean;
  platform: Platform;
  feed: TerminalFeed;
  onInput(sessionId: string, data: string): void;
  onResize(sessionId: string, cols: number, rows: number): void;
  onAnswerPrompt(sessionId: string, accept: boolean): void;
  onFocus(sessionId: string): void;
  /** Kill while alive; remove the pane once ended. */
  onClose(sessionId: string): void;
  onOpenLog(logPath: string): void;
  /** Called only with http: or https: addresses. */
  onOpenLink(url: string): void;
  /** Absent until worktrees exist: then no "mesclar" button. */
  onMerge?: (branch: string) => Promise<void>;
  onTerminal?: (sessionId: string, term: unknown | null) => void;
  /** A short mark beside the role, e.g. for a pane the autopilot opened that the user has not looked at. */
  badge?: string;
}

export { TERMINAL_OPTIONS };

/** The current time, refreshed every `ms` while `active`. */
function useNow(ms: number, active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const h = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(h);
  }, [ms, active]);
  return now;
}

function pct(fraction: number): string {
  return `${Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10}%`;
}

type MergeNote = { ok: boolean; text: string; details?: string } | null;

/**
 * Whether the pane is within (or near) the window. A pane scrolled out of the stage is treated as hidden:
 * parsing output for nobody took the page's time from the panes on screen and held their agents back.
 */
function useOnScreen(ref: RefObject<HTMLElement | null>): boolean {
  const [on, setOn] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => setOn(entries.at(-1)!.isIntersecting), { rootMargin: '200px' });
    io.observe(el);
    return () => io.disconnect();
  }, [ref]);
  return on;
}

export function AgentPane(props: AgentPaneProps) {
  const { info, prompt, usage, quota, exitCode, focused, visible, platform, feed, onMerge } = props;
  const id = info.sessionId;
  const latest = useRef(props);
  latest.current = props;

  const paneRef = useRef<HTMLElement>(null);
  const termHost = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const pane = useRef<PaneTerminal | null>(null);

  const alive = exitCode === null;
  const state = paneState(props.activity, prompt, !alive);
  const [endedAt, setEndedAt] = useState<number | null>(null);
  if (!alive && endedAt === null) setEndedAt(props.endedAt ?? Date.now());
  // Hidden panes skip the clock: nobody sees it, and ten of them would re-render every second.
  const now = useNow(1000, visible && alive);

  // The pane keeps its own reading: a weekly one never covers the 5-hour window it shows.
  const [shownQuota, setShownQuota] = useState<QuotaSignal | null>(quota);
  const [seenQuota, setSeenQuota] = useState<QuotaSignal | null>(quota);
  if (quota !== seenQuota) {
    setSeenQuota(quota);
    if (quota && takesReading(shownQuota, quota)) setShownQuota(quota);
  }

  const [searchOpen, setSearchOpen] = useState(false);
  const [searchFocus, setSearchFocus] = useState(0);
  const [query, setQuery] = useState('');
  const [merging, setMerging] = useState(false);
  const [mergeNote, setMergeNote] = useState<MergeNote>(null);
  const mergeBusy = useRef(false);

  useEffect(() => {
    const host = termHost.current;
    if (!host) return;
    const t = new PaneTerminal(host, {
      input: (data) => latest.current.onInput(id, data),
      resize: (cols, rows) => latest.current.onResize(id, cols, rows),
      link: (url) => latest.current.onOpenLink(url),
      isSearchKey: (e) => shortcutFor(e, latest.current.platform) === 'search',
      ack: (bytes) => feed.ack?.(id, bytes),
      refresh: () => feed.refresh?.(id),
    });
    pane.current = t;
    const detach = feed.attach(id, { write: (d, bytes) => t.write(d, bytes), reset: (d, bytes) => t.reset(d, bytes) });
    latest.current.onTerminal?.(id, t.term);
    return () => {
      detach();
      latest.current.onTerminal?.(id, null);
      pane.current = null;
      t.dispose();
    };
  }, [id, feed]);

  const onScreen = useOnScreen(paneRef);
  useEffect(() => {
    pane.current?.setVisible(visible && onScreen);
  }, [visible, onScreen, id, feed]);

  useEffect(() => {
    if (exitCode !== null) pane.current?.ended(exitCode);
  }, [exitCode, id, feed]);

  useEffect(() => {
    if (!focused || !visible) return;
    const el = paneRef.current;
    if (el && !el.contains(document.activeElement)) pane.current?.focus();
  }, [focused, visible]);

  const openSearch = useCallback(() => {
    setSearchOpen(true);
    setSearchFocus((n) => n + 1);
  }, []);

  useEffect(() => {
    if (searchFocus === 0) return;
    searchField.current?.focus();
    searchField.current?.select();
  }, [searchFocus]);

  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    pane.current?.search.clearDecorations();
    pane.current?.focus();
  }, []);

  const find = (forward: boolean, text = query) => {
    const s = pane.current?.search;
    if (!s || !text) return;
    if (forward) s.findNext(text);
    else s.findPrevious(text);
  };

  const onPaneKey = (e: ReactKeyboardEvent) => {
    if (shortcutFor(e.nativeEvent, platform) !== 'search') return;
    e.preventDefault();
    e.stopPropagation();
    openSearch();
  };

  const merge = async () => {
    const branch = info.branch;
    if (!onMerge || !branch || mergeBusy.current) return;
    mergeBusy.current = true;
    setMerging(true);
    setMergeNote(null);
    try {
      await onMerge(branch);
      setMergeNote({ ok: true, text: 'mesclado ✓' });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      setMergeNote({ ok: false, text: explainGitError(message).text, details: message });
    } finally {
      mergeBusy.current = false;
      setMerging(false);
    }
  };

  const searchKey = shortcutLabel('search', platform);
  const chip = shownQuota && (shownQuota.resetsAt === null || shownQuota.resetsAt > now) ? shownQuota : null;
  const chipReset = chip ? resetIn(chip, now) : '';
  const counted = usage !== null && usage.messages > 0;
  const metered = usage !== null && usage.bound;
  const budget = budgetMeter(usage?.usd ?? null, info.budgetUsd);
  const subscription = info.billingMode === 'subscription';
  const costTitle = subscription
    ? 'Equivalente API — você NÃO paga isto. Este agent roda pela sua assinatura; o valor serve para comparar o peso de cada painel.'
    : 'Cobrança real por token: há credencial de API no ambiente.';

  return (
    <section
      ref={paneRef}
      className={`pane${focused ? ' pane--focused' : ''}${alive ? '' : ' pane--ended'}`}
      style={{ '--accent': info.accent } as CSSProperties}
      data-testid={`pane-${id}`}
      aria-label={`${info.roleLabel} · ${info.modelLabel}`}
      onMouseDown={() => props.onFocus(id)}
      onKeyDown={onPaneKey}
    >
      <header className="pane__head">
        <div className="pane__id">
          <span className="pane__dot" data-testid="pane-dot" data-alive={alive ? 'yes' : 'no'} />
          <span className="pane__role">{info.roleLabel}</span>
          <span className={`pane__state pane__state--${state}`} data-testid="pane-state" data-state={state} title={PANE_STATE_TITLE[state]}>
            {PANE_STATE_TEXT[state]}
          </span>
          {props.badge ? (
            <span className="pane__tag pane__tag--new" data-testid="pane-badge">
              {props.badge}
            </span>
          ) : null}
          {/* "—" stands for "no model chosen": in a crowded header it would only take the counts' room. */}
          {info.modelLabel && info.modelLabel !== '—' ? <span className="pane__model">{info.modelLabel}</span> : null}
          {info.resumed ? (
            <span className="pane__tag" title="Continuando a conversa da última vez (claude --resume)">
              retomado
            </span>
          ) : null}
          {info.branch ? (
            <>
              <span className="pane__tag pane__tag--branch" title={`worktree isolado — branch ${info.branch}`}>
                <Icon name="branch" size={11} />
                <CutName text={info.branch.replace(/^zindra\//, '')} minTail={14} title={`worktree isolado — branch ${info.branch}`} />
              </span>
              {onMerge ? (
                <button type="button" className="pane__btn" title="Mesclar esta branch de volta no projeto principal" disabled={merging} onClick={() => void merge()}>
                  {merging ? 'mesclando…' : 'mesclar'}
                </button>
              ) : null}
              {mergeNote ? (
                <span className={`pane__note${mergeNote.ok ? '' : ' pane__note--bad'}`} title={mergeNote.details ?? mergeNote.text}>
                  {mergeNote.text}
                </span>
              ) : null}
            </>
          ) : null}
          {chip ? (
            <span
              className={`pane__quota${chip.percent >= 90 ? ' is-danger' : ''}`}
              data-testid="pane-quota"
              title={`Cota ${scopeLabel(chip.scope)} da sua assinatura, lida do próprio CLI${chipReset ? ` — reseta em ${chipReset}` : ''}`}
            >
              <span className="minibar">
                <span style={{ width: pct(chip.percent / 100) }} />
              </span>
              <span className="pane__quota-text">{`${chip.percent}%${chipReset ? ` · ${chipReset}` : ''}`}</span>
            </span>
          ) : null}
          {counted ? (
            <span className="pane__tokens" data-testid="pane-tokens" title="tokens de entrada (E) / saída (S) lidos do transcript">
              {`E ${compact(usage.inputTokens + usage.cacheReadTokens + usage.cacheWriteTokens)} · S ${compact(usage.outputTokens)}`}
            </span>
          ) : null}
        </div>
        <span className="pane__uptime">{elapsed(info.startedAt, endedAt ?? now)}</span>
        <button
          type="button"
          className="pane__icon"
          aria-label="Buscar no terminal"
          aria-pressed={searchOpen}
          title={`Buscar no scrollback (${searchKey})`}
          onClick={() => (searchOpen ? closeSearch() : openSearch())}
        >
          <Icon name="search" />
        </button>
        <button type="button" className="pane__icon pane__close" aria-label={`Encerrar ${info.roleLabel}`} title={`Encerrar ${info.roleLabel}`} onClick={() => props.onClose(id)}>
          <Icon name="close" />
        </button>
      </header>

      {searchOpen ? (
        <div className="pane__search">
          <input
            ref={searchField}
            type="search"
            placeholder="buscar no terminal…"
            aria-label="Buscar no terminal"
            value={query}
            onChange={(e) => {
              const text = e.target.value;
              setQuery(text);
              if (text) pane.current?.search.findNext(text, { incremental: true });
              else pane.current?.search.clearDecorations();
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                find(!e.shiftKey);
              } else if (e.key === 'Escape') {
                e.preventDefault();
                e.stopPropagation();
                closeSearch();
              }
            }}
          />
          <button type="button" className="pane__icon" title="Anterior (Shift+Enter)" aria-label="Anterior" onClick={() => find(false)}>
            <Icon name="up" />
          </button>
          <button type="button" className="pane__icon" title="Próximo (Enter)" aria-label="Próximo" onClick={() => find(true)}>
            <Icon name="down" />
          </button>
          <button type="button" className="pane__icon" title="Fechar (Esc)" aria-label="Fechar busca" onClick={closeSearch}>
            <Icon name="close" />
          </button>
        </div>
      ) : null}

      {prompt === 'trust' ? (
        <div
          className="pane__trust"
          role="alert"
          onMouseDown={(e) => {
            // Answering must not take the keyboard from the terminal nor move the pane focus.
            e.preventDefault();
            e.stopPropagation();
          }}
        >
          <p>
            <strong>{`${info.agentLabel} pede para confiar nesta pasta`}</strong>
            {' — ele vai ler, editar e executar arquivos em '}
            <code>{info.cwd}</code>
            {'. Nada é enviado a ele antes da resposta.'}
          </p>
          <div className="pane__trust-actions">
            <button type="button" className="btn btn--small btn--primary" onClick={() => props.onAnswerPrompt(id, true)}>
              Confiar nesta pasta
            </button>
            <button type="button" className="btn btn--small" onClick={() => props.onAnswerPrompt(id, false)}>
              Sair
            </button>
          </div>
        </div>
      ) : prompt ? (
        <PromptBanner
          kind={prompt}
          agentId={info.agentId}
          agentLabel={info.agentLabel}
          onAnswer={(accept) => props.onAnswerPrompt(id, accept)}
        />
      ) : null}

      {props.notice ? (
        <div className="pane__trust pane__notice" role="alert" data-testid="pane-notice">
          <p>{props.notice.text}</p>
        </div>
      ) : null}

      <div className="pane__term">
        <div className="pane__xterm" ref={termHost} />
      </div>

      <footer className="pane__foot">
        <span className="pane__agent">{info.agentLabel}</span>
        <button type="button" className="pane__btn" title="Abrir o transcript desta sessão (sem ANSI) no app padrão" onClick={() => props.onOpenLog(info.logPath)}>
          log
        </button>
        <span className="meter" data-testid="pane-meter">
          {!metered ? (
            <span className="meter__wait">{info.agentId === 'claude' ? 'aguardando transcript…' : 'sem medidor'}</span>
          ) : (
            <>
              <span className={`meter__cost${subscription ? ' meter__cost--plan' : ''}`} title={costTitle}>
                {subscription ? <span className="pane__tag">plano</span> : null}
                {usage.usd === null ? '—' : `≈$${usage.usd.toFixed(4)}`}
              </span>
              <span
                className={`meter__budget${budget.danger ? ' is-danger' : ''}`}
                data-testid="pane-budget"
                title={`teto que você definiu: ${info.budgetUsd.toFixed(2)} USD-equivalente — não é a cota da assinatura`}
              >
                <span style={{ width: pct(budget.fill) }} />
              </span>
            </>
          )}
        </span>
        <span className="pane__cwd" title={info.cwd}>
          {info.cwd}
        </span>
      </footer>
    </section>
  );
}

/** A question of the agent's other than folder trust, with the answers the user can give. */
function PromptBanner(props: { kind: Exclude<PromptKind, 'trust'>; agentId: string; agentLabel: string; onAnswer(accept: boolean): void }) {
  const view = promptView(props.kind, props.agentId, props.agentLabel);
  return (
    <div
      className="pane__trust"
      role="alert"
      data-prompt={props.kind}
      onMouseDown={(e) => {
        // Answering must not take the keyboard from the terminal nor move the pane focus.
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <p>
        <strong>{view.title}</strong>
        {view.detail}
      </p>
      <div className="pane__trust-actions">
        <button type="button" className="btn btn--small btn--primary" onClick={() => props.onAnswer(true)}>
          {view.accept}
        </button>
        <button type="button" className="btn btn--small" onClick={() => props.onAnswer(false)}>
          {view.reject}
        </button>
      </div>
    </div>
  );
}
