/*
 * Shows the gauge line of the capture tab as two buttons, one opening the list of readings and one
 * entering a new reading. All decisions about text and emphasis come from the level state.
 */
import { themeColor, palette } from '../theme/palette';
import '../ui/gauge_reading_dialog';
import '../ui/gauge_readings_dialog';
import type { HomeLevelState } from './home_level_state';
import './home_level_line.css';

/** "Pegel: 112 cm (heute 07:40)" and "Pegel eintragen"; absent while the club keeps no reference level. */
export function LevelLine({ level }: { level: HomeLevelState }) {
  // The getter works the line out afresh from the clock at each read, so one read keeps text and
  // colour consistent.
  const line = level.line;
  if (line === null) return null;
  // Only the enter button is blocked during a write; the list can still be opened.
  return (
    <div className="level-line" data-testid="level-line">
      <button
        type="button"
        className="level-text mono"
        data-testid="level-text"
        style={{ color: themeColor(line.asking ? palette.amber : palette.secondaryText) }}
        onClick={() => void level.showReadings()}
      >
        {line.text}
      </button>
      <button
        type="button"
        className="btn btn-outlined level-enter"
        data-testid="level-enter"
        disabled={level.busy}
        onClick={() => void level.enterReading()}
      >
        Pegel eintragen
      </button>
    </div>
  );
}
