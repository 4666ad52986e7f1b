import { LucideProvider } from 'lucide-react';
import type { ReactNode } from 'react';

// The icons' size, stroke and class for everything below: lighter than the library's own, to
// sit with our text.
export function IconDefaults({ children }: { children: ReactNode }) {
  return (
    <LucideProvider size={20} strokeWidth={1.8} className="tv-icon">
      {children}
    </LucideProvider>
  );
}
