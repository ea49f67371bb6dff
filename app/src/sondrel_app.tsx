import { useEffect } from 'react';
import { HostOverlay } from './ui/host_overlay';
import { MainShell } from './widgets/main_shell';

export const APP_TITLE = 'Kolkweiher App';

/** Root view: the dark theme, the shell and the overlay for messages and dialogs. */
export function SondrelApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <>
      <MainShell />
      <HostOverlay />
    </>
  );
}
