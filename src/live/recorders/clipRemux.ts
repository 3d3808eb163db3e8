/**
 * Makes a clip cut from the middle of a recording a file of its own: it starts at its first key
 * frame, and its times start at 0. Packets are copied as they are (no decoding, no encoding);
 * only the container is written anew.
 *
 * Without it a player would show the recording's own times (a clip starting at 14:05) and an
 * empty lead-in before the first frame, which a trim in the clip editor would then select.
 */
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
  type EncodedPacket,
  type InputAudioTrack,
  type InputVideoTrack,
} from 'mediabunny';

interface TrackCopy {
  next: EncodedPacket | null;
  sink: EncodedPacketSink;
  add(packet: EncodedPacket, first: boolean): Promise<void>;
  first: boolean;
}

/**
 * The clip remuxed to start at its first video key frame at time 0, in the same container type;
 * null when it holds no video key frame to start from.
 */
export async function rebaseClip(clip: Blob): Promise<Blob | null> {
  const input = new Input({ source: new BlobSource(clip), formats: ALL_FORMATS });
  try {
    const video: InputVideoTrack | null = await input.getPrimaryVideoTrack();
    if (!video || !video.codec) return null;
    const videoSink = new EncodedPacketSink(video);
    const firstKey = await videoSink.getFirstKeyPacket();
    if (!firstKey) return null;
    const offset = firstKey.timestamp;

    const webm = clip.type.startsWith('video/webm');
    const target = new BufferTarget();
    const output = new Output({ format: webm ? new WebMOutputFormat() : new Mp4OutputFormat({ fastStart: 'in-memory' }), target });

    const videoSource = new EncodedVideoPacketSource(video.codec);
    output.addVideoTrack(videoSource, { rotation: video.rotation });
    const videoConfig = await video.getDecoderConfig();
    const copies: TrackCopy[] = [
      {
        sink: videoSink,
        next: firstKey,
        first: true,
        add: (packet, first) => videoSource.add(packet, first && videoConfig ? { decoderConfig: videoConfig } : undefined),
      },
    ];

    const audio: InputAudioTrack | null = await input.getPrimaryAudioTrack();
    if (audio?.codec) {
      const audioSink = new EncodedPacketSink(audio);
      // Sound from before the first picture would start the clip before it.
      let start = await audioSink.getPacket(offset);
      if (start && start.timestamp < offset) start = await audioSink.getNextPacket(start);
      if (start) {
        const audioSource = new EncodedAudioPacketSource(audio.codec);
        output.addAudioTrack(audioSource);
        const audioConfig = await audio.getDecoderConfig();
        copies.push({
          sink: audioSink,
          next: start,
          first: true,
          add: (packet, first) => audioSource.add(packet, first && audioConfig ? { decoderConfig: audioConfig } : undefined),
        });
      }
    }

    await output.start();
    // In time order across the tracks, as a muxer writes best.
    for (;;) {
      let copy: TrackCopy | null = null;
      for (const candidate of copies) if (candidate.next && (!copy || candidate.next.timestamp < copy.next!.timestamp)) copy = candidate;
      if (!copy) break;
      const packet = copy.next!;
      await copy.add(packet.clone({ timestamp: Math.max(0, packet.timestamp - offset) }), copy.first);
      copy.first = false;
      copy.next = await copy.sink.getNextPacket(packet);
    }
    await output.finalize();
    return target.buffer ? new Blob([target.buffer], { type: webm ? 'video/webm' : 'video/mp4' }) : null;
  } finally {
    input.dispose?.();
  }
}
