// The installed application's update client: electron-updater, loaded only inside Electron.
import type { UpdateClient } from './shell';

interface VersionInfo {
  version?: unknown;
}

/**
 * Optional chaining lets null or undefined info through without a throw, and a version that is not
 * a string is dropped rather than converted.
 */
const versionOf = (info: unknown): string => {
  const version = (info as VersionInfo | null)?.version;
  return typeof version === 'string' ? version : '';
};

const messageOf = (value: unknown): string => (value instanceof Error ? value.message : String(value));

/**
 * Importing inside the function keeps electron-updater unloaded until a client is asked for. Call
 * start() before check(), so that the settings and listeners are in place when the updater begins
 * to emit, and call it once: autoUpdater is one shared object and another start() would add a
 * second set of listeners.
 */
export async function electronUpdateClient(): Promise<UpdateClient> {
  const { autoUpdater } = await import('electron-updater');
  return {
    start(events) {
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = true;
      autoUpdater.logger = {
        info: (message?: unknown) => events.onMessage('info', messageOf(message)),
        warn: (message?: unknown) => events.onMessage('warn', messageOf(message)),
        error: (message?: unknown) => events.onMessage('error', messageOf(message)),
        debug: () => undefined,
      };
      autoUpdater.on('update-available', (info) => events.onAvailable(versionOf(info)));
      // A percent that does not convert to a number becomes 0, so onProgress does not receive NaN.
      autoUpdater.on('download-progress', (progress) => events.onProgress(Number(progress.percent) || 0));
      autoUpdater.on('update-downloaded', (info) => events.onDownloaded(versionOf(info)));
      autoUpdater.on('error', (err) => events.onError(messageOf(err)));
    },
    async check() {
      const result = await autoUpdater.checkForUpdates();
      // A result whose isUpdateAvailable is undefined still counts as an update; just an explicit
      // false rules it out.
      if (!result || result.isUpdateAvailable === false) return null;
      return versionOf(result.updateInfo) || null;
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
