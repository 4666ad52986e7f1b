/*
 * Drives `lazyFeature` through failed, retried, prefetched and faulty chunks. Each test hands it a
 * loader from `chunk` or an inline one, then settles the fetches by hand, so it decides when and
 * how each one ends. Results are read from the page, from the toast store and from the number of
 * `load` calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyFeature } from './lazy-feature';
import { useToasts } from './toasts';

function Greeting({ name }: { name: string }) {
  return <p>merhaba {name}</p>;
}

/** A chunk whose every fetch the test answers by hand. */
function chunk() {
  // One entry per call of `load`, in call order. A promise runs its callback at once, so the entry
  // exists as soon as `load` has been called.
  const fetches: { resolve(): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Greeting }>((resolve, reject) => {
        fetches.push({ resolve: () => resolve({ default: Greeting }), reject });
      }),
  );
  return { load, fetches };
}

const toasts = () => useToasts.getState().toasts.map((toast) => `${toast.kind}: ${toast.message}`);

beforeEach(() => {
  // The toast store is shared by the whole module, so a toast left by one test would show up in
  // the next.
  useToasts.setState({ toasts: [] });
  // Keeps the expected noise out of the test output: the boundary warns about a failed chunk, and
  // React logs errors that a boundary catches.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('lazyFeature', () => {
  it('shows a failed fetch with a toast and a retry that fetches again', async () => {
    const { load, fetches } = chunk();
    const Feature = lazyFeature(load);
    render(<Feature name="Ada" />);
    expect(screen.queryByText('merhaba Ada')).toBeNull();

    // The async `act` waits for the rejection to pass through the promise and for React to render
    // the outcome.
    await act(async () => fetches[0]?.reject(new Error('net::ERR_INTERNET_DISCONNECTED')));
    expect(screen.getByRole('alert')).toHaveTextContent('Beklenmeyen bir hata oluştu');
    expect(toasts()).toEqual(['error: Beklenmeyen bir hata oluştu']);

    fireEvent.click(screen.getByRole('button', { name: 'Tekrar dene' }));
    // The click alone starts the second fetch: the retry renders a new lazy component, and the
    // failed promise is no longer kept.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => fetches[1]?.resolve());
    expect(screen.getByText('merhaba Ada')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('fetches once for a prefetch and every later mount', async () => {
    const { load, fetches } = chunk();
    const Feature = lazyFeature(load);
    Feature.prefetch();
    Feature.prefetch();
    await act(async () => fetches[0]?.resolve());
    render(
      <>
        <Feature name="Ada" />
        <Feature name="Bo" />
      </>,
    );
    expect(await screen.findByText('merhaba Bo')).toBeInTheDocument();
    expect(screen.getByText('merhaba Ada')).toBeInTheDocument();
    // Two prefetches and two mounts share the one kept promise.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed prefetch quiet and fetches again when the feature is shown', async () => {
    const { load, fetches } = chunk();
    const Feature = lazyFeature(load);
    Feature.prefetch();
    // The rejection clears the kept promise, so the mount below calls `load` a second time and is
    // answered by `fetches[1]`.
    await act(async () => fetches[0]?.reject(new Error('offline')));
    expect(toasts()).toEqual([]);
    render(<Feature name="Ada" />);
    await act(async () => fetches[1]?.resolve());
    expect(screen.getByText('merhaba Ada')).toBeInTheDocument();
  });

  it('leaves an error of the feature itself to the boundaries above', async () => {
    // Stands in for a boundary higher up and shows the message of whatever reaches it.
    class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
      override state = { caught: null as string | null };
      static getDerivedStateFromError(error: Error) {
        return { caught: error.message };
      }
      override render() {
        return this.state.caught ?? this.props.children;
      }
    }
    const Broken = lazyFeature<object>(() =>
      Promise.resolve({
        // The chunk itself arrives; the error comes while rendering, so it is no `ChunkLoadError`
        // and the inner boundary throws it on, without alert or toast.
        default: () => {
          throw new Error('feature bug');
        },
      }),
    );
    render(
      <Outer>
        <Broken />
      </Outer>,
    );
    expect(await screen.findByText('feature bug')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(toasts()).toEqual([]);
  });
});
