/**
 * A picture that cannot be loaded (no network, a removed file, an outside map service) is
 * hidden, so its frame's placeholder shows instead of the browser's broken-image sign.
 */
export function installImageFallbacks(root: HTMLElement): void {
  root.addEventListener(
    'error',
    (ev) => {
      const img = ev.target;
      if (img instanceof HTMLImageElement) img.classList.add('img-missing');
    },
    true,
  );
  root.addEventListener(
    'load',
    (ev) => {
      const img = ev.target;
      if (img instanceof HTMLImageElement) img.classList.remove('img-missing');
    },
    true,
  );
}
