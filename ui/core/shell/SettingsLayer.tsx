import { lazy, Suspense } from 'react';
import { useUi } from '../ui-store';

// Its own chunk: the dialog and its pages load the first time settings open.
const SettingsDialog = lazy(() => import('../../settings/SettingsDialog'));

export function SettingsLayer() {
  const open = useUi((state) => state.settingsTab !== null);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <SettingsDialog />
    </Suspense>
  );
}
