/**
 * Resolves once the image is on the screen. Where the browser reports element timing, that is
 * when the image's own paint is reported (give it an `elementtiming` name); elsewhere, two frames
 * after it has been decoded. A page that is not shown paints nothing: a caller that cannot wait
 * for ever sets a limit of its own.
 */
export function whenDrawn(image: HTMLImageElement): Promise<void> {
  const name = image.getAttribute('elementtiming');
  if (name && PerformanceObserver.supportedEntryTypes?.includes('element')) {
    return new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === name)) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe({ type: 'element', buffered: true });
    });
  }
  const nextFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  return (image.decode?.() ?? Promise.resolve()).then(nextFrames, nextFrames);
}
