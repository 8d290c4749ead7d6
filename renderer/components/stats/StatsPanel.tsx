/*
 * Shows the statistics pane: spend tiles, plan limits, token or cost charts, message charts and
 * two ranked boards. `useStatsData` supplies the raw results, the helpers in `./data` reduce them
 * to series and rows, and the JSX prints those. Two pieces of local state steer it: the metric and
 * the engine scope. The scope narrows spend, plan limits, the usage chart and the usage board,
 * while the message chart and the reply board ignore it. Derived values are memoised, mainly
 * because `StackedArea` updates its chart when a prop changes identity.
 */
import { useMemo, useRef, useState } from 'react';
import { useStore } from '../../store';
import { useToolbarHeight } from '../../useToolbarHeight';
import { Spinner } from '../settings/SettingsParts';
import {
  agentColors,
  barShare,
  clampPct,
  effectiveScope,
  hasData,
  messageSeries,
  nameOfBot,
  planBlocks,
  replyBoard,
  scopedUsage,
  spend,
  tokenSeries,
  usageBoard,
  type ChartSeries,
  type Metric,
} from './data';
import { engineLabel, fmtCost, fmtTok, limitColor, limitLabel, resetsIn } from './format';
import { StackedArea } from './StackedArea';
import { useStatsData } from './useStatsData';
import './Stats.css';

/**
 * Chart axes may place ticks between whole numbers, and this rounds them for message counts. It
 * stays at module level so that its identity is stable and does not trigger chart updates.
 */
const roundCount = (n: number) => String(Math.round(n));
const grouped = (n: number) => n.toLocaleString();

/**
 * Entries follow the order of `series`, so they match the stacking order from the bottom up. The
 * index is the key because two agents may share a label, and `bdi` keeps a right-to-left name from
 * reordering its surroundings.
 */
function Legend({ series }: { series: readonly ChartSeries[] }) {
  return (
    <div className="stats-legend">
      {series.map((s, i) => (
        <span key={i} className="stats-key">
          <span className="stats-dot" style={{ background: s.color }} />
          <bdi className="stats-key-label" title={s.label}>
            {s.label}
          </bdi>
        </span>
      ))}
    </div>
  );
}

/**
 * `pct` goes straight into the CSS width, so callers must pass a finite value from 0 to 100, as
 * `clampPct` gives and `barShare` gives for values up to the top.
 */
function Bar({ pct, color }: { pct: number; color: string }) {
  return (
    <div className="stats-track">
      <div className="stats-bar" style={{ width: `${pct}%`, background: color }} />
    </div>
  );
}

/** The statistics home view: spend, plan usage, charts and boards of the user's agents. */
export function StatsPanel() {
  const usageFeeds = useStore((s) => s.usageFeeds);
  const requestSettingsPane = useStore((s) => s.requestSettingsPane);
  const { cards, stats, usageSeries, msgSeries, refreshing, refresh } = useStatsData();
  const [metric, setMetric] = useState<Metric>('tok');
  // Holds the user's raw choice, which may name an engine that is no longer reported. Use `scope`
  // below for display and filtering.
  const [engineScope, setEngineScope] = useState('all');
  const header = useRef<HTMLElement>(null);
  useToolbarHeight(header);

  const engines = stats?.engines ?? [];
  // Derived on each render and not written back to the state: if the chosen engine drops out, the
  // pane shows all engines, and the choice takes effect again once the engine returns.
  const scope = effectiveScope(engineScope, engines);
  // While `cards` is null, a bare `cards ?? []` would create a new array per render and defeat the
  // memos that depend on it.
  const ownedCards = useMemo(() => cards ?? [], [cards]);
  // Built from the unscoped series, so switching the engine or the metric does not recolour an
  // agent. The charts, their legends and the usage board share this one mapping.
  const colorOf = useMemo(
    () => agentColors(usageSeries ?? [], msgSeries?.days ?? [], ownedCards),
    [usageSeries, msgSeries, ownedCards],
  );
  const usage = useMemo(() => (stats ? scopedUsage(stats, scope) : {}), [stats, scope]);
  // The memo keeps the array's identity across renders that change none of its inputs, such as the
  // start of a refresh, so the chart is not updated for nothing.
  const tokSeries = useMemo(
    () => tokenSeries(usageSeries ?? [], scope, metric, colorOf, ownedCards),
    [usageSeries, scope, metric, colorOf, ownedCards],
  );
  const msgChart = useMemo(() => messageSeries(msgSeries?.days ?? [], colorOf, ownedCards), [msgSeries, colorOf, ownedCards]);
  // Takes the days of the whole usage series, whatever the scope. `tokenSeries` maps over the same
  // array, so label and value number i belong to the same day.
  const tokDays = useMemo(() => (usageSeries ?? []).map((d) => d.day), [usageSeries]);
  const msgDays = useMemo(() => (msgSeries?.days ?? []).map((d) => d.day), [msgSeries]);
  // Rows come from the weekly totals in `stats`, not from the 14-day series, so board and chart
  // figures cover different spans.
  const board = useMemo(() => usageBoard(usage, metric), [usage, metric]);
  const replies = useMemo(() => replyBoard(ownedCards, stats?.replies ?? {}), [ownedCards, stats]);
  const totals = useMemo(() => spend(usage), [usage]);
  const blocks = useMemo(() => (stats ? planBlocks(stats, scope) : []), [stats, scope]);

  // Null means a result has not arrived, and the body waits for all three. The check also narrows
  // the types, which is why `msgSeries.capped` further down needs no null test.
  const loaded = stats !== null && usageSeries !== null && msgSeries !== null;
  const feedsSet = usageFeeds.length > 0;
  const metricWord = metric === 'cost' ? 'cost' : 'tokens';
  const scopeSuffix = scope === 'all' ? '' : ` · ${engineLabel(scope)}`;
  // Both formatters are imported functions with a fixed identity, so the chart sees a new `fmt`
  // when the metric changes and not otherwise.
  const metricFmt = metric === 'cost' ? fmtCost : fmtTok;
  // Must use the same metric as the rows' `value`, or bars could pass 100%. With 300 and 100
  // tokens the top is 300 and the bars are 100% and about 33% wide. The start value 0 covers an
  // empty board.
  const boardTop = board.reduce((m, r) => Math.max(m, metric === 'cost' ? r.cost : r.tokens), 0);
  const repliesTop = replies.reduce((m, r) => Math.max(m, r.replies.total), 0);

  return (
    <div className="stats-pane">
      <header className="stats-header" ref={header}>
        <div className="stats-title">Stats</div>
        <div className="stats-controls">
          {engines.length > 1 && (
            <div className="stats-segment" title="Scope the spend & token charts to one engine">
              {['all', ...engines].map((e) => (
                <button
                  key={e}
                  type="button"
                  className={scope === e ? 'active' : undefined}
                  aria-pressed={scope === e}
                  onClick={() => setEngineScope(e)}
                >
                  {e === 'all' ? 'All' : engineLabel(e)}
                </button>
              ))}
            </div>
          )}
          <div className="stats-segment">
            {(['tok', 'cost'] as const).map((m) => (
              <button
                key={m}
                type="button"
                className={metric === m ? 'active' : undefined}
                aria-pressed={metric === m}
                onClick={() => setMetric(m)}
              >
                {m === 'tok' ? 'Tokens' : 'Cost'}
              </button>
            ))}
          </div>
          <button type="button" className="stats-refresh" disabled={refreshing} onClick={refresh}>
            {refreshing ? 'Refreshing…' : 'Refresh'}
          </button>
        </div>
      </header>
      <div className="stats-body">
        {!loaded ? (
          <Spinner />
        ) : (
          <div className="stats-column">
            {feedsSet && totals.turns > 0 && (
              <section className="stats-spend">
                <div className="stats-tile">
                  <div className="stats-figure">{fmtCost(totals.today)}</div>
                  <div className="stats-caption">today</div>
                </div>
                <div className="stats-tile">
                  <div className="stats-figure">{fmtCost(totals.week)}</div>
                  <div className="stats-caption">last 7 days</div>
                </div>
                <div className="stats-tile">
                  <div className="stats-figure">{fmtCost(totals.total)}</div>
                  <div className="stats-caption">
                    all-time · {fmtTok(totals.tokens)} tok · {grouped(totals.turns)} turns
                  </div>
                </div>
              </section>
            )}
            {blocks.map((b, i) => (
              <section key={i} className="stats-section stats-plan">
                <h3>Plan usage · {b.label ?? 'limits'}</h3>
                {b.windows.map((w) => {
                  // Clamped once, so that the bar, its colour and the text agree: a reported 120
                  // gives a full bar and "100% used".
                  const pct = clampPct(w.pct);
                  // An empty string means there is no reset time to show, and the separator dot is
                  // then left out too.
                  const reset = resetsIn(w.resetsAt);
                  return (
                    <div key={w.name} className="stats-row stats-plan-row">
                      <span className="stats-name">{limitLabel(w.name)}</span>
                      <Bar pct={pct} color={limitColor(pct)} />
                      <span className="stats-value">
                        {Math.round(pct)}% used{reset !== '' ? ` · ${reset}` : ''}
                      </span>
                    </div>
                  );
                })}
              </section>
            ))}
            <section className="stats-section stats-tokens">
              <h3>
                Last 14 days · {metricWord} per day{scopeSuffix}
              </h3>
              {!feedsSet ? (
                <div className="stats-hint">
                  <p>
                    No usage feeds configured — token &amp; cost charts need one (an engine writes a small JSONL line
                    per turn; see docs/usage-feed.md).
                  </p>
                  <button type="button" className="stats-refresh" onClick={() => requestSettingsPane('stats')}>
                    Open Settings › Stats
                  </button>
                </div>
              ) : !hasData(tokSeries) ? (
                <p className="stats-hint">
                  {scope === 'all'
                    ? 'Feed connected, no activity in the last 14 days yet — it fills in as your agents work.'
                    : `No ${engineLabel(scope)} activity in the last 14 days.`}
                </p>
              ) : (
                <>
                  <StackedArea days={tokDays} series={tokSeries} fmt={metricFmt} />
                  <Legend series={tokSeries} />
                </>
              )}
            </section>
            <section className="stats-section stats-messages">
              <h3>Last 14 days · messages exchanged per day</h3>
              {!hasData(msgChart) ? (
                <p className="stats-hint">No messages in these chats over the last 14 days.</p>
              ) : (
                <>
                  <StackedArea days={msgDays} series={msgChart} fmt={roundCount} />
                  <Legend series={msgChart} />
                  {msgSeries.capped && (
                    <p className="stats-hint">
                      Some very busy chats were truncated at 2,000 messages — the oldest days may under-count.
                    </p>
                  )}
                </>
              )}
            </section>
            {board.length > 0 && (
              <section className="stats-section stats-usage-board">
                <h3>
                  This week · by {metricWord}
                  {scopeSuffix}
                </h3>
                {board.map((r) => {
                  // `r.bot` stays the key for React and for `colorOf`; the name is for display and
                  // need not be unique.
                  const name = nameOfBot(r.bot, ownedCards);
                  // Picks the figure the board was sorted by, so bar lengths fall from the first
                  // row to the last.
                  const value = metric === 'cost' ? r.cost : r.tokens;
                  return (
                    <div
                      key={r.bot}
                      className="stats-row"
                      title={`${name} — 7d: ${fmtTok(r.tokens)} tok · $${r.cost.toFixed(2)} · ${Math.round(r.turns)} turns`}
                    >
                      <span className="stats-name">
                        <span className="stats-dot" style={{ background: colorOf(r.bot) }} />
                        <bdi>{name}</bdi>
                      </span>
                      <Bar pct={barShare(value, boardTop)} color={colorOf(r.bot)} />
                      <span className="stats-value">
                        {metric === 'cost' ? `$${r.cost.toFixed(2)}` : fmtTok(r.tokens)} · {Math.round(r.turns)}t
                      </span>
                    </div>
                  );
                })}
              </section>
            )}
            {replies.length > 0 && (
              <section className="stats-section stats-reply-board">
                <h3>Replies per chat · all-time (last 7 days)</h3>
                {replies.map((r) => (
                  <div key={r.chatId} className="stats-row">
                    <bdi className="stats-name">{r.title}</bdi>
                    <Bar pct={barShare(r.replies.total, repliesTop)} color="var(--accent-2)" />
                    <span className="stats-value">
                      {grouped(r.replies.total)} ({grouped(r.replies.week)}
                      {r.replies.weekCapped ? '+' : ''})
                    </span>
                  </div>
                ))}
              </section>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
