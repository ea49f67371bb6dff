/*
 * Draws the setup tab from one SettingsScreenState: the two switches, the account card and the
 * sync's database name. The component keeps no values of its own; it reads the state's getters
 * while drawing and passes taps and typing back to the state's methods. The state listens to the
 * theme, the session, the awake setting and the sync, and a change there leads to a new draw. The
 * name field works differently: the browser holds its text, and the state gets a copy on each
 * change without a redraw.
 */
import { useId, useRef } from 'react';
import { themeColor, palette } from '../theme/palette';
import { appHost } from '../ui/app_host';
import { Spinner } from '../ui/busy';
import type { ScreenHost } from '../ui/host';
import { Icon } from '../ui/icons';
import { ScreenFrame } from '../ui/screen_frame';
import { useScreenState } from '../ui/use_screen_state';
import '../ui/logout_confirm_dialog';
import './login_screen';
import { SettingsScreenState } from './settings_screen_state';
import './settings_screen.css';

function SectionHeader({ children }: { children: string }) {
  return <h2 className="section-header mono">{children}</h2>;
}

/** The "Setup" tab: renders `SettingsScreenState`. */
export function SettingsScreen({ host = appHost }: { host?: ScreenHost }) {
  // The constructor reads the sync's current database name, or takes `kolkweiher` when there is
  // none, and the name field starts with that text.
  const state = useScreenState(() => new SettingsScreenState(host));
  // The name field has a `defaultValue`, so React sets its text once and later draws leave it
  // alone. This ref is the way to change the visible text from code, which the clear button needs.
  const nameInput = useRef<HTMLInputElement>(null);
  // Names the input by the caption alone. The label around the field also holds the clear button,
  // whose own text would otherwise count towards the input's name.
  const nameLabel = useId();
  // Ties the row's text to its checkbox, which sits in a second label; without the id a tap on the
  // text would not reach the switch.
  const awakeId = useId();
  const lookId = useId();
  // The getter builds a new object per call, so one read keeps icon, texts and switch in step.
  // Family mode gives the light icon and a switch that is on; any other mode gives the dark icon
  // and off.
  const look = state.appearance;
  // Read once per draw, since the getter works out the sync lines against the current time. There
  // are zero to two lines, and each one's text is also its React key, so the two must differ.
  const account = state.account;

  // Saving trims the name: " rhein " is stored as "rhein" while the field keeps its spaces. A
  // blank name only brings a message and never disables the button; otherwise the button stays
  // disabled until the save has ended, well or badly.
  return (
    <ScreenFrame title="Einstellungen">
      <div className="screen-body settings-body">
        <section className="card settings-row" data-testid="appearance-card">
          <Icon name={look.icon} size={28} color={look.iconColor} />
          <label className="settings-row-text switch-row-label" htmlFor={lookId}>
            <span className="settings-row-title">{look.title}</span>
            <span className="settings-row-subtitle">{look.subtitle}</span>
          </label>
          {/* The label around the switch gives a finger a 44 px tall target. */}
          <label className="switch-target">
            <input
              id={lookId}
              type="checkbox"
              role="switch"
              aria-checked={look.switchOn}
              className="switch"
              aria-label={look.title}
              data-testid="mode-switch"
              checked={look.switchOn}
              onChange={() => state.toggleMode()}
            />
          </label>
        </section>

        <section className="card settings-row" data-testid="awake-card">
          <Icon name="light_mode" size={28} color={state.keepScreenOn ? palette.amber : palette.muted} />
          {/* The whole row is the switch's label: a tap on its text toggles it too. */}
          <label className="settings-row-text switch-row-label" htmlFor={awakeId}>
            <span className="settings-row-title">Bildschirm anlassen</span>
            <span className="settings-row-subtitle">Beim Messen und auf der Karte</span>
          </label>
          <label className="switch-target">
            <input
              id={awakeId}
              type="checkbox"
              role="switch"
              aria-checked={state.keepScreenOn}
              className="switch"
              aria-label="Bildschirm anlassen"
              data-testid="awake-switch"
              checked={state.keepScreenOn}
              onChange={() => void state.toggleKeepScreenOn()}
            />
          </label>
        </section>

        <SectionHeader>CLUB-MITGLIEDER</SectionHeader>
        <section className="card settings-row" data-testid="account-card">
          <Icon name={account.icon} size={28} color={account.iconColor} />
          <div className="settings-row-text">
            <span className="settings-row-title" data-testid="account-title">
              {account.title}
            </span>
            <span className="settings-row-subtitle">{account.subtitle}</span>
            {account.syncLines.map((line) => (
              <span key={line} className="settings-row-subtitle" data-testid="account-sync-line">
                {line}
              </span>
            ))}
          </div>
          <button
            type="button"
            className="btn btn-text"
            data-testid="account-button"
            style={{ color: themeColor(account.buttonColor) }}
            onClick={() => void state._onAccountButton()}
          >
            {account.button}
          </button>
        </section>

        <SectionHeader>SYNC-KONFIGURATION</SectionHeader>
        <section className="card settings-sync">
          <label className="field">
            <span className="field-label" id={nameLabel}>
              Datenbankname
            </span>
            <Icon name="storage" color={palette.secondaryText} />
            <input
              ref={nameInput}
              aria-labelledby={nameLabel}
              data-testid="database-name"
              placeholder="z. B. kolkweiher, rhein, ..."
              autoComplete="off"
              autoCapitalize="none"
              defaultValue={state.databaseNameText}
              onChange={(e) => state.setDatabaseNameText(e.target.value)}
            />
            <button
              type="button"
              className="btn-icon field-clear"
              aria-label="Feld leeren"
              data-testid="database-name-clear"
              onClick={() => {
                // Tells no listener, so the information line keeps the old name until the next
                // redraw and then shows `{name}`.
                state.clearDatabaseName();
                // Setting the value from code fires no `onChange`, so state and field have to be
                // emptied separately. Without this line the old name would stay visible while a
                // save sees an empty one.
                if (nameInput.current) nameInput.current.value = '';
              }}
            >
              <Icon name="close" size={18} />
            </button>
          </label>
          <p className="settings-info" data-testid="sync-info">
            <Icon name="info" size={18} color={palette.secondaryText} />
            <span>{state.infoLine}</span>
          </p>
          {state.referenceLine !== null && (
            <p className="settings-info" data-testid="reference-level">
              <Icon name="water" size={18} color={palette.secondaryText} />
              <span>{state.referenceLine}</span>
            </p>
          )}
          <button
            type="button"
            className="btn btn-filled settings-save"
            data-testid="settings-save"
            disabled={state.isSaving}
            onClick={() => void state._save()}
          >
            {state.isSaving ? <Spinner size={20} stroke={3} color={palette.onAccent} /> : 'SPEICHERN'}
          </button>
        </section>
      </div>
    </ScreenFrame>
  );
}
