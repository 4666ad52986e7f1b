/** Leaves fullscreen when something is fullscreen, else asks for it on `element`. */
export function toggleFullscreen(element: HTMLElement | null): void {
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch(() => {});
    return;
  }
  // The page may refuse (no user gesture, or a frame without the permission): nothing to do.
  void element?.requestFullscreen?.()?.catch(() => {});
}
