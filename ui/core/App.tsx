import type { ReactNode } from 'react';
import { ContextMenuLayer } from './ContextMenu';
import { Logo } from './controls/Logo';
import { ToastStack } from './ToastStack';
import './app.css';

/** The window's root: its content, with the menu and toast layers above everything. */
export function App({ children }: { children?: ReactNode }) {
  return (
    <>
      <div className="tv-app">{children ?? <Placeholder />}</div>
      <ContextMenuLayer />
      <ToastStack />
    </>
  );
}

function Placeholder() {
  return (
    <main className="tv-app__placeholder">
      <Logo size={48} />
      <span>Tovira</span>
    </main>
  );
}
