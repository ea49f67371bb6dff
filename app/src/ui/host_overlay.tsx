import { useLayoutEffect, useRef } from 'react';
import { legibleTextColor } from '../theme/legible_text';
import { cssColor, palette } from '../theme/palette';
import { type AppHost, appHost } from './app_host';
import { dialogView } from './dialog_views';
import { useNotifier } from './use_notifier';

/**
 * A modal dialog lives in the browser's top layer, above everything else. The message joins
 * that layer as a popover, shown again after each dialog opens, so that a message about a
 * dialog's input ("Bitte eine gültige Tiefe > 0 eingeben") is seen above it.
 */
function useAboveDialogs(messageId: number | undefined, dialogCount: number) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new dialog is the reason to lift the message again
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || messageId === undefined || typeof el.showPopover !== 'function') return;
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  }, [messageId, dialogCount]);
  return ref;
}

/** Renders the host's transient message and open dialogs above the shell. */
export function HostOverlay({ host = appHost }: { host?: AppHost }) {
  useNotifier(host);
  const message = host.message;
  const bg = message?.background;
  const fg = bg === undefined ? undefined : cssColor(legibleTextColor(bg, palette.onSurface));
  const hostRef = useAboveDialogs(message?.id, host.dialogs.length);
  return (
    <>
      {host.dialogs.map((d) => {
        const View = dialogView(d.kind);
        return View ? <View key={d.id} args={d.args as never} close={(v) => d.close(v)} /> : null;
      })}
      {message && (
        <div className="snackbar-host" popover="manual" ref={hostRef}>
          <output
            key={message.id}
            className="snackbar"
            data-testid="snackbar"
            style={bg === undefined ? undefined : { background: cssColor(bg), color: fg }}
          >
            {message.text}
          </output>
        </div>
      )}
    </>
  );
}
