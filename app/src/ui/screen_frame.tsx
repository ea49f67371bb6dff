import type { ReactNode } from 'react';

/** A screen with its title bar; `actions` sit at the bar's right end, `barClass` gives the bar a look of its own. */
export function ScreenFrame({
  title,
  actions,
  children,
  barClass,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  barClass?: string;
}) {
  return (
    <>
      <header className={barClass ? `app-bar ${barClass}` : 'app-bar'}>
        {/* Where focus goes when a dialog that opened by itself (no control started it) closes. */}
        <h1 tabIndex={-1} data-focus-home>
          {title}
        </h1>
        {actions}
      </header>
      {children}
    </>
  );
}
