/*
 * Draws the cards that the state object computes; the components add only fixed headings, markup
 * and colours. Card objects go down as plain props, so nothing below the screen component touches
 * the state or starts a load. A pull calls back into the state, whose loading flag then puts the
 * busy body in place of the whole list until the load ends.
 */
import type { CSSProperties } from 'react';
import { themeColor } from '../theme/palette';
import { BusyBody } from '../ui/busy';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/use_screen_state';
import type { DistributionBar } from './statistics_figures';
import {
  type Figure,
  type LakeCard,
  type OverviewCard,
  type SoundingCard,
  StatisticsScreenState,
} from './statistics_screen_state';
import './statistics_screen.css';

/** The "Stats" tab: renders `StatisticsScreenState`; a pull on the list reloads it. */
export function StatisticsScreen() {
  // Passed as a factory: an instance created directly in this call would be built anew on every
  // render.
  const state = useScreenState(() => new StatisticsScreenState());

  // The sounding card getter runs twice here, for the null test and for the prop; both reads
  // happen in one synchronous render, so they agree. Lakes are keyed by id because two may share a
  // name.
  return (
    <ScreenFrame title="Statistiken">
      {state.isLoading ? (
        <BusyBody />
      ) : (
        <PullToRefresh
          className="screen-body stats-body"
          contentClassName="stats-column"
          label="Statistiken"
          onRefresh={() => void state.refresh()}
        >
          <Overview card={state.overview} />
          {state.soundingCard && <SoundingCardView card={state.soundingCard} />}
          {state.lakeCards.map((card) => (
            <LakeCardView key={card.lakeId} card={card} />
          ))}
        </PullToRefresh>
      )}
    </ScreenFrame>
  );
}

/**
 * Labels serve as React keys, so they must differ within the card. Without points the distribution
 * is null and the chart is left out instead of drawn empty.
 */
function Overview({ card }: { card: OverviewCard }) {
  return (
    <section className="card stats-card" data-testid="overview">
      <header className="stats-header">
        <h2 className="stats-overline mono">GESAMTÜBERSICHT</h2>
        <span className="stats-badge mono">{card.badgeText}</span>
      </header>
      <div className="stats-figures">
        {card.figures.map((f) => (
          <div key={f.label} className="stats-figure" data-label={f.label}>
            {/* Read label first ("PUNKTE 12"), drawn value first. */}
            <span className="stats-figure-label mono">{f.label}</span>
            <span className="stats-figure-value">{f.value}</span>
          </div>
        ))}
      </div>
      {card.distribution && <DistributionChart bars={card.distribution} />}
    </section>
  );
}

/**
 * The height is taken as finished pixels, so 40 becomes 40px; any scaling has to happen before the
 * bars get here. The cast is needed because CSSProperties does not know custom properties such as
 * --bar-color.
 */
function DistributionChart({ bars }: { bars: readonly DistributionBar[] }) {
  return (
    <div className="stats-chart" data-testid="distribution">
      <h3 className="stats-chart-title">Tiefenverteilung</h3>
      <div className="stats-bars">
        {bars.map((bar) => (
          <div key={bar.label} className="stats-bar-column" data-bucket={bar.label}>
            <span className="stats-bar-count mono">{bar.count}</span>
            <div
              className="stats-bar"
              data-testid="bar"
              style={
                {
                  height: `${bar.height}px`,
                  '--bar-color': themeColor(bar.color),
                  '--bar-glow': themeColor(bar.color, 0.3),
                } as CSSProperties
              }
            />
            <span className="stats-bar-label mono">{bar.label}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

function SoundingCardView({ card }: { card: SoundingCard }) {
  return (
    <section className="card stats-card" data-testid="sounding-card">
      <header className="stats-header">
        <h2 className="stats-overline mono">ECHOLOT</h2>
        <span className="stats-badge mono">{card.badgeText}</span>
      </header>
      <hr className="divider" />
      <FigureRows rows={card.rows} />
    </section>
  );
}

/**
 * Shared by the sounding and lake cards; a repeated label within one card would clash as a key.
 */
function FigureRows({ rows }: { rows: readonly Figure[] }) {
  return (
    <dl className="stats-rows">
      {rows.map((row) => (
        <div key={row.label} className="stats-row">
          <dt>{row.label}</dt>
          <dd className="mono">{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * A lake without points still gets its card, with four rows instead of six: the dates of the first
 * and last point are missing.
 */
function LakeCardView({ card }: { card: LakeCard }) {
  return (
    <section className="card stats-card" data-testid="lake-card">
      <header className="stats-header">
        <h2 className="stats-lake-name">{card.name}</h2>
        <span className="stats-badge mono">{card.badgeText}</span>
      </header>
      <hr className="divider" />
      <FigureRows rows={card.rows} />
    </section>
  );
}
