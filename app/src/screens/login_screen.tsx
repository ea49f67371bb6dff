/*
 * Shows the login form as a modal page and registers it as the dialog 'loginPage', the name the
 * sync run opens when the server rejects its session. The inputs are controlled: each keystroke
 * goes to LoginScreenState, and the text, error and busy flag are read back from it on redraw.
 * Submitting calls the state's login, which can end the page through the callback given to it; the
 * back arrow and the browser's back close it with undefined. While open, the page holds one extra
 * history entry, which has to be gone again once it closes.
 */
import { useEffect, useRef } from 'react';
import { themeColor, palette } from '../theme/palette';
import { Spinner } from '../ui/busy';
import { registerDialogView } from '../ui/dialog_views';
import { Icon } from '../ui/icons';
import { useModal } from '../ui/modal_dialog';
import '../ui/page_kinds';
import { useScreenState } from '../ui/use_screen_state';
import { LoginScreenState } from './login_screen_state';
import './login_screen.css';

/**
 * The club login, a full page above the shell. Back (the bar's arrow, Escape, the browser's
 * back) leaves it without a result.
 */
export function LoginScreen({ close }: { close: (result: true | undefined) => void }) {
  const state = useScreenState(() => new LoginScreenState((result) => close(result)));
  const modal = useModal(() => close(undefined));

  // The browser's back button leaves the page like the system back action. Once per opening:
  // the host hands a new `close` on every redraw, which must not push or pop again.
  const closeRef = useRef(close);
  // Refreshed on every render, so the popstate handler, registered only once, still calls the
  // newest close.
  closeRef.current = close;
  useEffect(() => {
    // No URL is given, so the address stays the same; the marker lets the cleanup recognise this
    // entry.
    history.pushState({ loginPage: true }, '');
    const onPop = () => closeRef.current(undefined);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // After the browser's back the marked entry is already popped, so the state lacks the marker
      // and nothing more happens. After the arrow or a login it is still on top and is removed
      // here; without the check, a back press would go two entries back. The listener has to be
      // removed first, because back() fires popstate later and would call close again.
      if ((history.state as { loginPage?: boolean } | null)?.loginPage) history.back();
    };
  }, []);

  return (
    <dialog className="login-page" aria-label="Club-Login" data-testid="login-page" {...modal}>
      <header className="app-bar">
        <button type="button" className="btn-icon" aria-label="Zurück" onClick={() => close(undefined)}>
          <Icon name="arrow_back" />
        </button>
        <h1>Club-Login</h1>
      </header>
      <form
        className="login-body"
        onSubmit={(e) => {
          // The browser's own submit would reload the page and put the named fields, password
          // included, into the address.
          e.preventDefault();
          // Enter in the password field also lands here, but not while loading: a disabled submit
          // button blocks that too.
          void state._login();
        }}
      >
        <Icon name="water" size={64} color={palette.accent} />
        <h2 className="login-title">Kolkweiher App</h2>
        <p className="login-subtitle">Angelclub-Mitglieder</p>
        <label className="field">
          <span className="field-label">Benutzername</span>
          <Icon name="group" color={palette.secondaryText} />
          <input
            name="username"
            data-testid="login-username"
            placeholder="Dein Benutzername"
            autoComplete="username"
            autoCapitalize="none"
            enterKeyHint="next"
            value={state.username}
            onChange={(e) => state.setUsername(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // The action key moves on to the password field.
              e.preventDefault();
              // Finds the field by its name attribute; if that is renamed, Enter here silently
              // does nothing.
              e.currentTarget.form?.querySelector<HTMLInputElement>('input[name="password"]')?.focus();
            }}
          />
        </label>
        <label className="field">
          <span className="field-label">Passwort</span>
          <Icon name="lock" color={palette.secondaryText} />
          <input
            name="password"
            type="password"
            data-testid="login-password"
            placeholder=" "
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
          />
        </label>
        {state.errorMessage !== null && (
          <div
            className="login-error"
            data-testid="login-error"
            role="alert"
            style={{ color: themeColor(palette.red), background: themeColor(palette.red, 0.1) }}
          >
            {state.errorMessage}
          </div>
        )}
        <button
          type="submit"
          className="btn btn-filled login-button"
          data-testid="login-button"
          disabled={state.isLoading}
        >
          {state.isLoading ? <Spinner size={20} stroke={3} color={palette.onAccent} /> : 'ANMELDEN'}
        </button>
      </form>
    </dialog>
  );
}

// Runs on import, so this module must be loaded before the dialog is first opened.
registerDialogView('loginPage', ({ close }) => <LoginScreen close={close} />);
