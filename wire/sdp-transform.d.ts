/** The part of `sdp-transform` (which ships no types) that the session description reader uses. */
declare module 'sdp-transform' {
  /** One media section (`m=` line and the lines under it), as the library parses it. */
  export interface MediaDescription {
    /** The media kind of the `m=` line ("audio", "video", "application"); missing when the line does not parse. */
    type?: string;
    /** The port of the `m=` line: a number, or the text when it is not a plain one. */
    port?: number | string;
    /** Present when the section carries `a=bundle-only`. */
    bundleOnly?: string;
  }

  export interface SessionDescription {
    media: MediaDescription[];
  }

  export function parse(sdp: string): SessionDescription;
}
