import { ScreenFrame } from '../ui/screen_frame';

export function SettingsScreen() {
  return (
    <ScreenFrame title="Einstellungen">
      <div className="screen-body" />
    </ScreenFrame>
  );
}
