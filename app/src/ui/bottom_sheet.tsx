import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { useModal } from './modal_dialog';
import './bottom_sheet.css';

/** How far the sheet must be pulled down before letting go dismisses it. */
const DISMISS_DRAG_PX = 64;

/** A modal sheet rising from the bottom, with a grab handle; pulling it down or tapping outside dismisses it. */
export function BottomSheet({
  label,
  children,
  onDismiss,
  testId,
}: {
  label: string;
  children: ReactNode;
  onDismiss: () => void;
  testId?: string;
}) {
  const modal = useModal(onDismiss);
  const [drag, setDrag] = useState(0);
  const startY = useRef<number | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    startY.current = e.clientY;
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (startY.current !== null) setDrag(Math.max(0, e.clientY - startY.current));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (startY.current === null) return;
    const pulled = e.clientY - startY.current;
    startY.current = null;
    setDrag(0);
    if (pulled > DISMISS_DRAG_PX) onDismiss();
  };

  return (
    <dialog
      className="sheet"
      aria-label={label}
      data-testid={testId}
      style={drag > 0 ? { transform: `translateY(${drag}px)` } : undefined}
      {...modal}
    >
      <div
        className="sheet-grab"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <span className="sheet-handle" />
      </div>
      {children}
    </dialog>
  );
}

/** One entry of a sheet: icon and label on a full-width row. */
export function SheetItem({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <button type="button" className="sheet-item" onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}
