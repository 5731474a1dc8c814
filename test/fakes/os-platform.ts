// Runs code as if the process ran on another OS: `process.platform` is replaced while it runs.
export function onPlatform<T>(platform: NodeJS.Platform, run: () => T): T {
  const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...real, value: platform });
  try {
    return run();
  } finally {
    Object.defineProperty(process, 'platform', real);
  }
}
