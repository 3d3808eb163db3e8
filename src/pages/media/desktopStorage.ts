import { getDesktopBridge } from '../../core/desktopBridge';

/** Whether this page runs in the desktop host with its local recording store. */
export const isDesktopRecordingStorage = (): boolean => Boolean(getDesktopBridge()?.recordings);

/** Whether this page runs in the desktop host with its local highlight clip store. */
export const isDesktopHighlightStorage = (): boolean => Boolean(getDesktopBridge()?.highlightSources);

/** The desktop host's recording folder as the storage page shows it; each read fails as the host's answer does. */
export const desktopRecordingFolder = {
  getDir: (): Promise<string> => getDesktopBridge()?.recordings?.getDir() ?? Promise.resolve(''),
  pickDir: (): Promise<string | null> => getDesktopBridge()?.recordings?.pickDir() ?? Promise.resolve(null),
  getDirSize: (): Promise<number> => getDesktopBridge()?.recordings?.getDirSize() ?? Promise.resolve(0),
  count: async (): Promise<number> => (await (getDesktopBridge()?.recordings?.list() ?? Promise.resolve([]))).length,
};
