// What a lower module announces for the modules above it to act on, each for itself. A listener
// that throws is logged and the others still hear the news.

export interface Announcer<T> {
  on(listener: (news: T) => void): void;
  announce(news: T): void;
  // For tests: forget every listener.
  clear(): void;
}

export function announcer<T>(what: string): Announcer<T> {
  const listeners: ((news: T) => void)[] = [];
  return {
    on: (listener) => { listeners.push(listener); },
    announce: (news) => {
      for (const fn of [...listeners]) {
        try {
          fn(news);
        } catch (e) {
          console.error(what + ':', 'a listener failed:', (e as Error)?.message ?? e);
        }
      }
    },
    clear: () => { listeners.length = 0; },
  };
}

// One step of a sequence that must go on to its end whatever a step meets.
export function step(during: string, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(during + ':', what, 'failed:', (e as Error)?.message ?? e);
  }
}
