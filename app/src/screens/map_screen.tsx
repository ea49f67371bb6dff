import { ScreenFrame } from '../ui/screen_frame';

export function MapScreen() {
  return (
    <ScreenFrame title="Kolkweiher">
      <div className="screen-body" />
    </ScreenFrame>
  );
}
