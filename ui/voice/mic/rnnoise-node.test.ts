/*
 * Checks that loadRnnoise picks a build by SIMD support, shares one fetch between callers and
 * retries after a failure. A stubbed fetch serves the package's plain build for either URL, so the
 * build label and the URL show the choice, not the bytes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const require = createRequire(import.meta.url);
/**
 * The loader validates what it fetches, so a successful answer needs genuine WebAssembly.
 */
const plainBytes = readFileSync(require.resolve('@sapphi-red/web-noise-suppressor/rnnoise.wasm'));

const fetchMock = vi.fn<(url: string) => Promise<Response>>();
/**
 * A response body can be read only once, so each call makes a new Response.
 */
const answer = (status: number, body: Uint8Array = plainBytes) =>
  Promise.resolve(new Response(status === 200 ? new Uint8Array(body) : null, { status }));

// The loader's cache lives in the module: each case starts from a fresh copy.
const load = async () => (await import('./rnnoise-node')).loadRnnoise;

beforeEach(() => {
  vi.resetModules();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loadRnnoise', () => {
  it.each([
    [true, 'simd'],
    [false, 'plain'],
  ])('with SIMD validating %s: fetches the %s build once and shares it', async (simd, build) => {
    // Bound before the spy is installed; looked up later, it would be the spy calling itself.
    const validate = WebAssembly.validate.bind(WebAssembly);
    // Only the probe is small; the builds themselves still validate for real.
    vi.spyOn(WebAssembly, 'validate').mockImplementation((bytes) =>
      (bytes as ArrayBuffer).byteLength < 100 ? simd : validate(bytes),
    );
    fetchMock.mockImplementation(() => answer(200));
    const loadRnnoise = await load();
    // Both calls start before the fetch settles, so they share the pending promise and end with
    // the same object.
    const [first, second] = await Promise.all([loadRnnoise(), loadRnnoise()]);
    expect(first).toBe(second);
    expect(first.build).toBe(build);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0]![0]).includes('simd')).toBe(simd);
  });

  it('forgets a failed load so that the next attempt fetches again', async () => {
    const loadRnnoise = await load();
    fetchMock.mockImplementationOnce(() => answer(404));
    await expect(loadRnnoise('plain')).rejects.toThrow('404');
    fetchMock.mockImplementationOnce(() => Promise.reject(new TypeError('offline')));
    await expect(loadRnnoise('plain')).rejects.toThrow('offline');
    // Status 200 passes the response check, so these three bytes fail at validation instead.
    fetchMock.mockImplementationOnce(() => answer(200, new Uint8Array([1, 2, 3])));
    await expect(loadRnnoise('plain')).rejects.toThrow('not valid WebAssembly');
    fetchMock.mockImplementation(() => answer(200));
    await expect(loadRnnoise('plain')).resolves.toMatchObject({ build: 'plain' });
    // Three failures and one success: a rejected promise left in the cache would have stopped the
    // later fetches.
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });
});
