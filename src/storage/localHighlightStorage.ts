/**
 * The page's side of the desktop host's store of highlight source clips (`highlight-source:`
 * channels). Without the bridge every member gives its neutral answer.
 */
import { getDesktopBridge, type DesktopHighlightSourcesBridge } from '../core/desktopBridge';
import { LOCAL_RECORDING_TYPE } from './localRecordingStorage';

function highlightSources(): DesktopHighlightSourcesBridge | null {
  const group = getDesktopBridge()?.highlightSources;
  return group && typeof group === 'object' ? group : null;
}

/** The desktop host keeps highlight source clips on this computer. */
export function isDesktopHighlightStorageAvailable(): boolean {
  return highlightSources() !== null;
}

export const localHighlightStorage = {
  /** Keeps the clip under the highlight's id, its bytes sent raw. A failed save rejects. */
  async save(id: string, blob: Blob): Promise<void> {
    const group = highlightSources();
    if (!group) return;
    await group.save(id, await blob.arrayBuffer());
  },

  /**
   * The clip as a "video/mp4" blob, or null when there is none. A read that fails otherwise
   * rejects, so a passing failure is never taken for a clip that is gone.
   */
  async readBlob(id: string): Promise<Blob | null> {
    const bytes = await highlightSources()?.read(id);
    return bytes ? new Blob([bytes as BlobPart], { type: LOCAL_RECORDING_TYPE }) : null;
  },

  async delete(id: string): Promise<void> {
    await highlightSources()?.delete(id);
  },
};
