import { vi } from 'vitest';
import type { ViewerPeerLink } from '.';

/** The peer-to-peer link as a Viewer session drives it: no media, every call recorded. */
export function fakeViewerLink() {
  return {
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
  } satisfies ViewerPeerLink as Omit<ViewerPeerLink, 'mediaHealthy'> & {
    mediaHealthy: boolean;
    handleOffer: ReturnType<typeof vi.fn>;
    stopCamera: ReturnType<typeof vi.fn>;
    dispose: ReturnType<typeof vi.fn>;
  };
}
