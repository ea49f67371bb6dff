import { ScreenFrame } from '../ui/screen_frame';

export function StatisticsScreen() {
  return (
    <ScreenFrame title="Statistiken">
      <div className="screen-body" />
    </ScreenFrame>
  );
}
