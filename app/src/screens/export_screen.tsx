import { ScreenFrame } from '../ui/screen_frame';

export function ExportScreen() {
  return (
    <ScreenFrame title="Export">
      <div className="screen-body" />
    </ScreenFrame>
  );
}
