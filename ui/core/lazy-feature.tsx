import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { t, useT } from '../i18n';
import { Button } from './controls';
import { toast } from './toasts';
import './lazy-feature.css';

// Heavy features (calls, settings, administration, the activity) come as chunks of their own,
// fetched the first time they are shown, so the sign-in screen never waits for them.

/** A chunk that could not be fetched; any other error is the feature's own. */
class ChunkLoadError extends Error {
  override name = 'ChunkLoadError';
}

export interface LazyFeature<P extends object> {
  (props: P): ReactNode;
  /** Fetches the chunk ahead of need (for example while the shell is idle); never fails. */
  prefetch(): void;
}

export interface LazyFeatureOptions {
  /** Shown while the chunk is on its way. */
  fallback?: ReactNode;
}

export function lazyFeature<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  { fallback = null }: LazyFeatureOptions = {},
): LazyFeature<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () =>
    (pending ??= load().catch((error: unknown) => {
      // Forgotten, so that a retry fetches again.
      pending = null;
      throw new ChunkLoadError(error instanceof Error ? error.message : String(error));
    }));
  // React keeps a lazy component's failure for good: a retry needs a fresh one.
  let view: LazyExoticComponent<ComponentType<P>> = lazy(fetchOnce);

  function Feature(props: P) {
    const [attempt, setAttempt] = useState(0);
    const View = view;
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          view = lazy(fetchOnce);
          setAttempt((count) => count + 1);
        }}
      >
        <Suspense fallback={fallback}>
          <View {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Feature.prefetch = () => {
    fetchOnce().catch(() => {
      // Shown when the feature is opened, not while prefetching.
    });
  };
  return Feature;
}

interface BoundaryProps {
  onRetry(): void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo) {
    if (!(error instanceof ChunkLoadError)) return;
    console.warn('Feature chunk failed to load', error.message);
    toast.error(t('common.unknownError'));
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Not ours to handle: on to the next boundary up.
    if (!(error instanceof ChunkLoadError)) throw error;
    return <LoadFailed onRetry={this.props.onRetry} />;
  }
}

function LoadFailed({ onRetry }: { onRetry(): void }) {
  const t = useT();
  return (
    <div className="tv-lazy-failed" role="alert">
      <p>{t('common.unknownError')}</p>
      <Button variant="secondary" size="sm" onClick={onRetry}>
        {t('common.retry')}
      </Button>
    </div>
  );
}
