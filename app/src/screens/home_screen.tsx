/*
 * Lays out the capture tab: sync panels, position card, gauge line, depth and note fields, save
 * button and recent points. One HomeScreenState feeds them all; typed text and presses go into it,
 * and its values come back as props at the next redraw. This component adds two things of its own:
 * it tells the state when to follow the receiver, and it steers focus after a save.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { NOTE_MAX_LENGTH } from '../../../shared/note_limit';
import { palette } from '../theme/palette';
import { appHost } from '../ui/app_host';
import { Spinner } from '../ui/busy';
import type { ScreenHost } from '../ui/host';
import { Icon } from '../ui/icons';
import '../ui/fields.css';
import '../ui/location_dialogs';
import '../ui/point_action_sheet';
import '../ui/point_delete_dialog';
import '../ui/depth_confirm_dialog';
import '../ui/poor_fix_dialog';
import '../ui/point_edit_dialog';
import { ScreenFrame } from '../ui/screen_frame';
import { usePageVisible } from '../ui/use_page_visible';
import { useScreenState } from '../ui/use_screen_state';
import { useTabVisible } from '../ui/tab_visibility';
import { useFocusAfterBusy } from '../ui/use_focus_after_busy';
import { LevelLine } from './home_level_line';
import { PositionCard } from './home_position_card';
import { RecentPoints } from './home_recent_points';
import { HomeScreenState } from './home_screen_state';
import { SyncAction, SyncPanels } from './home_sync_view';
import './login_screen';
import './home_screen.css';

// "Done" on the phone keyboard only closes it; saving stays a deliberate press of the button.
const closeKeyboardOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
  // Blurring ends the editing but leaves the typed value alone; other keys pass through untouched.
  if (e.key === 'Enter') e.currentTarget.blur();
};

/** The "Messung" tab: renders `HomeScreenState` and forwards the person's input to it. */
export function HomeScreen({ host = appHost }: { host?: ScreenHost }) {
  const state = useScreenState(() => new HomeScreenState(host));
  // Read once per render, so the button's label and its enabled flag belong to the same moment.
  const save = state.saveButton;
  // The position follows the receiver only while a member can see this tab.
  const tabShown = useTabVisible();
  const pageVisible = usePageVisible();
  // Both must hold: with this tab selected but the page in the background, the result is false and
  // following ends.
  const following = tabShown && pageVisible;
  // The arrow hands the return value of setFollowing to React as the effect's cleanup, so that
  // method may return only a function or undefined. It runs again when visibility changes or the
  // state object is replaced.
  useEffect(() => state.setFollowing(following), [state, following]);
  const depthField = useRef<HTMLInputElement>(null);
  // The ref passed here is the depth field, not the save button, so that the next depth can be
  // typed straight away after a save by keyboard.
  const savedByKeyboard = useFocusAfterBusy(state.saving, depthField);

  // The refusal text and the aria-describedby that points to it depend on the same null check, so
  // the id is never referenced without its element. The recent points are mounted only while there
  // is at least one, so their focus memory starts anew after the list has been empty.
  return (
    <ScreenFrame title="Kolkweiher App" actions={<SyncAction sync={state.sync} />}>
      <div className="screen-body home-body">
        <SyncPanels sync={state.sync} />
        <PositionCard state={state} />
        <LevelLine level={state.level} />
        <label className="field home-field">
          <span className="field-label">TIEFE</span>
          <Icon name="straighten" color={palette.secondaryText} />
          <input
            ref={depthField}
            aria-invalid={state.depthRefusal !== null}
            aria-describedby={state.depthRefusal === null ? undefined : 'depth-refusal'}
            className="depth-input"
            placeholder=" "
            data-testid="depth-input"
            data-draft
            inputMode="decimal"
            autoComplete="off"
            enterKeyHint="done"
            value={state.depthInput}
            onChange={(e) => state.setDepthInput(e.target.value)}
            onKeyDown={closeKeyboardOnEnter}
          />
          <span className="field-suffix">m</span>
          {state.depthRefusal !== null && (
            <span id="depth-refusal" className="visually-hidden">
              {state.depthRefusal}
            </span>
          )}
        </label>
        <label className="field home-field">
          <span className="field-label">Notiz (optional)</span>
          <Icon name="sticky_note_2" color={palette.secondaryText} />
          <input
            data-testid="note-input"
            data-draft
            inputMode="text"
            autoComplete="off"
            enterKeyHint="done"
            placeholder="z. B. Kante, Schilf, Felsen"
            maxLength={NOTE_MAX_LENGTH}
            value={state.noteInput}
            onChange={(e) => state.setNoteInput(e.target.value)}
            onKeyDown={closeKeyboardOnEnter}
          />
        </label>
        <button
          type="button"
          className="btn btn-filled save-button"
          data-testid="save-button"
          data-message-clearance
          disabled={!save.enabled}
          onClick={(e) => {
            // Comes before the save, because saving disables controls and the hook needs the press
            // that led to it.
            savedByKeyboard(e);
            void state._savePoint();
          }}
        >
          {state.saving ? <Spinner size={20} stroke={3} color={palette.background} /> : <Icon name="save" size={22} />}
          <span>{save.label}</span>
        </button>
        {state.recentPoints.length > 0 && <RecentPoints state={state} />}
      </div>
    </ScreenFrame>
  );
}
