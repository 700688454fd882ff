// The visual-effect components the island draws with live in scripts of their own beside the page,
// each announcing itself on a global; loading one answers that global once it is there.
export function loadComponent<T extends object>(src: string, global: string, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => {
      const c = (globalThis as Record<string, unknown>)[global];
      if (c && typeof c === 'object' && typeof (c as { mount?: unknown }).mount === 'function') resolve(c as T);
      else reject(new Error(`${what} did not start`));
    };
    s.onerror = () => reject(new Error(`${what} is missing`));
    document.head.append(s);
  });
}
