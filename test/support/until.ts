/** Polls `check` on real time every 20 ms until it holds; fails after `ms`. */
export function until(check: () => boolean, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const t = setInterval(() => {
      if (check()) {
        clearInterval(t);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(t);
        reject(new Error('condition not reached'));
      }
    }, 20);
  });
}
