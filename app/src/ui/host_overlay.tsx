import { useEffect, useLayoutEffect, useRef } from 'react';
import { legibleTextColor } from '../theme/legible_text';
import { themeColor, palette } from '../theme/palette';
import { type AppHost, appHost } from './app_host';
import { dialogView } from './dialog_views';
import { useNotifier } from './use_notifier';

/** Renders the host's transient message and open dialogs above the shell. */
export function HostOverlay({ host = appHost }: { host?: AppHost }) {
  useNotifier(host);
  const message = host.message;
  const bg = message?.background;
  const fg = bg === undefined ? undefined : themeColor(legibleTextColor(bg, palette.onSurface));
  const topLayer = useMessageOnTop(message?.id, host.dialogs.length);
  useFocusReturn(host.dialogs.length);
  return (
    <>
      {host.dialogs.map((d) => {
        const View = dialogView(d.kind);
        return View ? <View key={d.id} args={d.args as never} close={(v) => d.close(v)} /> : null;
      })}
      <div className="snackbar-host" popover="manual" ref={topLayer}>
        {/* Always there, so a screen reader hears each new text; the drawn message is not read twice. */}
        <div className="visually-hidden" role="status" data-testid="message-live-region">
          {message?.text}
        </div>
        {message && (
          <div
            key={message.id}
            className="snackbar"
            style={bg === undefined ? undefined : { background: themeColor(bg), color: fg }}
          >
            <span className="snackbar-text" data-testid="snackbar" aria-hidden="true">
              {message.text}
            </span>
            {message.action && (
              <button
                type="button"
                className="snackbar-action"
                data-testid="snackbar-action"
                onClick={() => host.pressMessageAction(message.id)}
              >
                {message.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </>
  );
}

/**
 * A modal dialog lies in the browser's top layer, above every z-index, so a message shown while
 * one is open would sit beneath it unseen. The message is a manual popover, in the top layer too,
 * and is shown again whenever a dialog opens, so that it is always the topmost entry. Runs after
 * the dialogs' own effects have called showModal (children run their effects before this parent).
 */
function useMessageOnTop(messageId: number | undefined, dialogCount: number) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run when a message or a dialog appears
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof el.showPopover !== 'function') return;
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
    placeAboveClearance(el);
    // The map's buttons come back when a load ends, and a tab switch shows or hides them: while
    // the message stands, it keeps its place above whatever is shown beneath it.
    const observer = new MutationObserver(() => placeAboveClearance(el));
    observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [messageId, dialogCount]);
  return ref;
}

/**
 * Above a bottom sheet the message would hide its entries, and over the controls marked for it
 * (the map's buttons, the save button in landscape) it would take their taps: it is lifted over
 * the top edge of the sheet, and of each marked control it would overlap where it stands.
 */
function placeAboveClearance(el: HTMLElement): void {
  el.style.bottom = '';
  const shown = (e: Element) =>
    e.getClientRects().length > 0 &&
    (typeof e.checkVisibility !== 'function' || e.checkVisibility({ visibilityProperty: true }));
  const box = el.getBoundingClientRect();
  const overlaps = (r: DOMRect) => r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
  const sheet = Array.from(document.querySelectorAll('dialog.sheet[open]')).at(-1);
  const under = [...document.querySelectorAll('[data-message-clearance]')]
    .filter(shown)
    .map((e) => e.getBoundingClientRect())
    .filter(overlaps);
  const tops = [...(sheet && shown(sheet) ? [sheet.getBoundingClientRect().top] : []), ...under.map((r) => r.top)];
  if (tops.length === 0) return;
  const lifted = window.innerHeight - Math.min(...tops) + 8;
  if (lifted > Number.parseFloat(getComputedStyle(el).bottom)) el.style.bottom = `${lifted}px`;
}

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select, textarea, a[href], [tabindex]';

/**
 * When the last dialog of a flow closes and focus fell to the page's start (the browser returns it
 * to what was focused before the last dialog, which may be gone: a sheet, a deleted row), it goes
 * back to the control that started the flow, or the nearest focusable place around it that is
 * still there (the list after a row was deleted).
 */
function useFocusReturn(dialogCount: number) {
  const path = useRef<Element[]>([]);
  const opening = useRef(0);
  const closing = useRef(0);
  // A layout effect: it runs before the dialogs' own effects move focus into them.
  useLayoutEffect(() => {
    if (opening.current === 0 && dialogCount > 0) {
      path.current = [];
      for (let el = document.activeElement; el && el !== document.body; el = el.parentElement) path.current.push(el);
    }
    opening.current = dialogCount;
  }, [dialogCount]);
  // A passive effect: it runs after the closed dialogs' own clean-up has handed focus back.
  useEffect(() => {
    const closed = closing.current > 0 && dialogCount === 0;
    closing.current = dialogCount;
    if (!closed) return;
    const trail = path.current;
    path.current = [];
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    const back = trail.find(
      (el): el is HTMLElement => el instanceof HTMLElement && el.isConnected && el.matches(FOCUSABLE),
    );
    // A dialog that opened by itself (at start-up) hands focus to the shown screen's title.
    const home = [...document.querySelectorAll<HTMLElement>('[data-focus-home]')].find((el) => !el.closest('[inert]'));
    (back ?? home)?.focus();
  }, [dialogCount]);
}
