import { vi } from 'vitest';
import type { ViewerPeerLink } from '.';

/**
 * The peer-to-peer link as a Viewer session drives it: no media, every call recorded. Its
 * Station's camera runs (each reading of the frames decoded finds more) until `cameraRunning`
 * is set false.
 */
export function fakeViewerLink() {
  const link = {
    cameraRunning: true,
    /** The frames decoded so far; a new connection counts from nought again. */
    videoFrames: 0,
    videoFramesDecoded: vi.fn(async (): Promise<number | null> => (link.cameraRunning ? (link.videoFrames += 15) : link.videoFrames)),
    mediaHealthy: false,
    watchInboundMedia: false,
    onRemoteStream: null,
    onConnectionStateChange: null,
    onMediaFlowChange: null,
    onNeedsReconnect: null,
    handleOffer: vi.fn(async () => {}),
    handleAnswer: vi.fn(async () => {}),
    handleIceCandidate: vi.fn(async () => {}),
    enableMic: vi.fn(async (): Promise<MediaStream> => {
      throw new Error('No active peer connection');
    }),
    enableCamera: vi.fn(async (): Promise<MediaStream> => {
      throw new Error('No active peer connection');
    }),
    stopCamera: vi.fn(),
    dispose: vi.fn(),
  };
  return link satisfies ViewerPeerLink as Omit<ViewerPeerLink, 'mediaHealthy'> & {
    cameraRunning: boolean;
    videoFrames: number;
    mediaHealthy: boolean;
    handleOffer: ReturnType<typeof vi.fn>;
    stopCamera: ReturnType<typeof vi.fn>;
    dispose: ReturnType<typeof vi.fn>;
  };
}
