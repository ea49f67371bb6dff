import { ScreenFrame } from '../ui/screen_frame';

export function HomeScreen() {
  return (
    <ScreenFrame title="Kolkweiher App">
      <div className="screen-body" />
    </ScreenFrame>
  );
}
