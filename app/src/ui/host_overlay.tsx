import { legibleTextColor } from '../theme/legible_text';
import { cssColor, palette } from '../theme/palette';
import { type AppHost, appHost } from './app_host';
import { dialogView } from './dialog_views';
import { useNotifier } from './use_notifier';

/** Renders the host's transient message and open dialogs above the shell. */
export function HostOverlay({ host = appHost }: { host?: AppHost }) {
  useNotifier(host);
  const message = host.message;
  const bg = message?.background;
  const fg = bg === undefined ? undefined : cssColor(legibleTextColor(bg, palette.onSurface));
  return (
    <>
      {host.dialogs.map((d) => {
        const View = dialogView(d.kind);
        return View ? <View key={d.id} args={d.args as never} close={(v) => d.close(v)} /> : null;
      })}
      {message && (
        <div className="snackbar-host">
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
