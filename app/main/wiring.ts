// A neighbour a module reaches only once start-up has wired it: called before, it says which.
export function unwired(module: string, name: string): (...args: any[]) => never {
  return () => {
    throw new Error(`${module}: ${name} is not wired (start-up calls ${module}.configure first)`);
  };
}
