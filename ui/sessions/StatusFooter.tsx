/*
 * Renders the status bar from props alone, apart from a clock that ticks every 30 seconds so
 * countdowns and ages move without new data. On each render it reduces sessions, activity and
 * prompts to one crew state, works out mission progress, chooses which spending total to show, and
 * orders the quota readings. The helpers in `format.js` turn those values into text, and the
 * markup then decides which sections appear. Clicks go back to the owner through `onFocus` with a
 * session id and `onCompleteMission` with the mission; the footer changes nothing itself.
 */
import { useEffect, useState } from 'react';
import '../../assets/styles/sessions.css';
import type { Mission } from '../../shared/projects.js';
import type { ActivityState, QuotaReading, SessionInfo } from '../../shared/sessions.js';
import type { UsageTotals } from '../../shared/usage.js';
import { crewParts, crewView, formatUsd, missionProgress, paneState, quotaView } from './format.js';
import { loginHowTo } from './prompts.js';

export interface StatusFooterProps {
  /** The live sessions shown. */
  sessions: SessionInfo[];
  /** Every pane on screen, ended ones included, for the spending; default: `sessions`. */
  spendSessions?: SessionInfo[];
  /**
   * Keyed by session id. A session without an entry counts as still starting, unless it has a
   * pending prompt.
   */
  activity: Record<string, ActivityState | undefined>;
  /** Pending prompts by session: an agent asking something waits for the user. */
  prompts?: Record<string, string | null | undefined>;
  /**
   * Keyed by session id. A missing entry, or one whose `usd` is null, is an unknown cost and stays
   * out of the sum.
   */
  usage: Record<string, UsageTotals | undefined>;
  /** Latest per scope. */
  quota: QuotaReading[];
  /** The selected mission. */
  mission: Mission | null;
  /** Its board tasks; null until boards exist. */
  tasks: Array<{ state: string }> | null;
  statusText: string;
  version: string | null;
  /** With a mission selected: what all its sessions of this run cost, ended ones included, instead of the panes on screen. */
  missionSpend?: { usd: number; allPlan: boolean } | null;
  onFocus(sessionId: string): void;
  onCompleteMission(mission: Mission): void;
  /** Sessions whose agent waits for a login, with how to do it. */
  logins?: ReadonlyArray<{ sessionId: string; agentId: string; agentLabel: string }>;
}

/**
 * Relative times on screen can lag by up to this long, for example a quota that renewed 20 seconds
 * after the last tick.
 */
const FOOTER_TICK_MS = 30000;

/**
 * Indexed by the result of `paneState`, so every state it can return needs a text here.
 */
const SINGLE_TEXT = { working: 'trabalhando…', starting: 'subindo…', idle: 'terminou — aguardando você', asking: 'pergunta algo — aguardando você', ended: 'encerrado' } as const;
const GROUP_TITLE = { working: 'Focar o primeiro agent trabalhando', idle: 'Focar o primeiro agent que aguarda você', starting: 'Focar o primeiro agent que ainda está subindo' } as const;

/**
 * Returns a time held in state, so every component using it renders again at each tick.
 */
function useNow(ms: number): number {
  // The function form reads the clock only for the first render instead of on each one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Refreshes at once when the effect starts, so a changed `ms` does not leave the old time
    // standing until the first tick.
    setNow(Date.now());
    const h = setInterval(() => setNow(Date.now()), ms);
    // Stops the interval on unmount and before a new one starts for another `ms`; otherwise the
    // old one would keep setting state.
    return () => clearInterval(h);
  }, [ms]);
  return now;
}

/**
 * Keeps the bar inside its track: 130 gives 100% and -5 gives 0%. The number printed beside the
 * bar is not clamped.
 */
function barWidth(percent: number): string {
  return `${Math.min(100, Math.max(0, percent))}%`;
}

export function StatusFooter(props: StatusFooterProps) {
  const { sessions, activity, usage, quota, mission, tasks, statusText, version } = props;
  const now = useNow(FOOTER_TICK_MS);
  const prompts = props.prompts ?? {};
  const crew = crewView(sessions, activity, prompts);
  const progress = mission ? missionProgress(mission, tasks) : null;

  // Spending shows whenever some pane has a known cost, even $0.00: it never comes and goes with the state.
  const onScreen = props.spendSessions ?? sessions;
  // The sum and the count are kept apart because a sum of 0 alone cannot tell a known cost of
  // $0.00 from no known cost.
  let spent = 0;
  let known = 0;
  for (const s of onScreen) {
    const usd = usage[s.sessionId]?.usd;
    // A single NaN would turn the whole sum into NaN, so only finite numbers are added.
    if (typeof usd === 'number' && Number.isFinite(usd)) {
      spent += usd;
      known++;
    }
  }
  // `every` is true for an empty list, so the length check keeps an empty screen from passing as
  // all subscription.
  let allPlan = onScreen.length > 0 && onScreen.every((s) => s.billingMode === 'subscription');
  // A selected mission's own spend, once it has any; until then the panes on screen.
  const ofMission = !!props.missionSpend && (props.missionSpend.usd > 0 || known === 0);
  // The outer parentheses are required, since a statement starting with a brace would be read as a
  // block. Both values are replaced together so the "plano" tag and tooltip always match the
  // amount.
  if (ofMission && props.missionSpend) ({ usd: spent, allPlan } = props.missionSpend);
  // Evaluated after the replacement above: a mission that cost something shows even when no pane
  // has a known cost.
  const showSpend = spent > 0 || known > 0;
  // A Claude session without readings still opens the section, which then explains that no quota
  // has arrived yet.
  const showQuota = quota.length > 0 || sessions.some((s) => s.agentId === 'claude');
  // Sorts a copy, because `sort` works in place and would reorder the caller's prop. The
  // comparison yields 1 or -1 only when exactly one side is weekly, so the other scopes keep their
  // given order.
  const readings = [...quota].sort((a, b) => Number(a.signal.scope === 'weekly') - Number(b.signal.scope === 'weekly'));
  // Set only for a single session, which switches the crew text from counts to the role's name.
  const only = sessions.length === 1 ? sessions[0] : undefined;

  return (
    <footer className="statusbar" data-testid="status-footer">
      <div className={`crew crew--${crew.state}`} data-testid="crew">
        <span className="crew__dot" />
        {crew.state === 'none' ? (
          <span>nenhum agent rodando</span>
        ) : only ? (
          <button type="button" className="crew__one" onClick={() => props.onFocus(only.sessionId)}>
            <strong>{only.roleLabel}</strong> {SINGLE_TEXT[paneState(activity[only.sessionId], prompts[only.sessionId], false)]}
          </button>
        ) : (
          <span>
            {crewParts(crew).map((p, i) => (
              <span key={p.group}>
                {i > 0 ? ' · ' : null}
                <button type="button" className="crew__one" title={GROUP_TITLE[p.group]} onClick={() => crew.first[p.group] && props.onFocus(crew.first[p.group]!)}>
                  {p.text}
                </button>
              </span>
            ))}
          </span>
        )}
      </div>

      {props.logins?.length ? (
        <button type="button" className="statusbar__btn statusbar__login" data-testid="footer-login" onClick={() => props.onFocus(props.logins![0]!.sessionId)}>
          {`${props.logins[0]!.agentLabel} precisa de login: ${loginHowTo(props.logins[0]!.agentId)}`}
          {props.logins.length > 1 ? ` (+${props.logins.length - 1})` : ''}
        </button>
      ) : null}

      {mission && progress ? (
        <div className="mission" data-testid="mission-progress">
          <span className="mission__title" title={mission.title}>
            {mission.title}
          </span>
          {progress.percent !== null ? (
            <>
              <span className="minibar minibar--wide">
                <span style={{ width: barWidth(progress.percent) }} />
              </span>
              <span className="mission__pct">{`${progress.percent}%`}</span>
            </>
          ) : null}
          <span className="mission__detail">{progress.detail}</span>
          {mission.status !== 'done' && crew.state === 'waiting' && (progress.percent === null || progress.percent === 100) ? (
            <button
              type="button"
              className="statusbar__btn"
              title="O agent parou e está esperando você. Se o trabalho está pronto, marque a missão como concluída."
              onClick={() => props.onCompleteMission(mission)}
            >
              concluir missão
            </button>
          ) : null}
        </div>
      ) : null}

      <span className="statusbar__text" title={statusText}>
        {statusText}
      </span>

      {showSpend ? (
        <span
          className={`statusbar__spend${allPlan ? ' statusbar__spend--plan' : ''}`}
          data-testid="footer-spend"
          title={
            ofMission
              ? allPlan
                ? 'Equivalente API de todos os agents desta missão nesta execução, encerrados incluídos — você não paga isto, roda pela assinatura.'
                : 'Gasto somado de todos os agents desta missão nesta execução, encerrados incluídos.'
              : allPlan
                ? 'Equivalente API dos agents na tela — você não paga isto, roda pela assinatura.'
                : 'Gasto somado dos agents na tela.'
          }
        >
          {allPlan ? <span className="pane__tag">plano</span> : null}
          {formatUsd(spent, '≈$')}
        </span>
      ) : null}

      {showQuota ? (
        <div className="quota" data-testid="footer-quota">
          <span className="quota__label">Claude</span>
          {readings.length === 0 ? (
            <span
              className="quota__none"
              title="O Claude Code entrega a cota à statusline depois da primeira resposta da API. Assim que qualquer agent Claude responder, a leitura aparece aqui e continua atualizando."
            >
              cota ainda não informada
            </span>
          ) : (
            readings.map((r) => {
              // Computed with the ticking time, so a reading whose reset has passed changes to
              // renewed by itself. The scope serves as the React key, which relies on `quota`
              // holding one reading per scope.
              const v = quotaView(r, now);
              return (
                <span key={v.scope} className={`quota__item${v.danger ? ' is-danger' : ''}`} title={`Cota ${v.label} da assinatura · lida ${v.ago}`}>
                  <span className="quota__scope">{v.label}</span>
                  {v.percent !== null ? (
                    <>
                      <span className="minibar">
                        <span style={{ width: barWidth(v.percent) }} />
                      </span>
                      <span>{`${v.percent}%`}</span>
                    </>
                  ) : null}
                  {v.resetText ? <span className="quota__reset">{v.resetText}</span> : null}
                </span>
              );
            })
          )}
        </div>
      ) : null}

      {version ? (
        <span className="statusbar__version" title={`ZINDRA ${version}`}>
          {`v${version}`}
        </span>
      ) : null}
    </footer>
  );
}
