import type { ReactNode } from 'react';

/** A screen with its title bar; `actions` sit at the bar's right end. */
export function ScreenFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <>
      <header className="app-bar">
        <h1>{title}</h1>
        {actions}
      </header>
      {children}
    </>
  );
}
