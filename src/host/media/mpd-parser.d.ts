// The parts of the manifest parser's output that are read here; the package ships no types.
declare module "mpd-parser" {
  // A length, not an end: as an inclusive range this runs to offset + length - 1, so offset 100
  // with length 50 covers bytes 100 to 149.
  export interface MpdByterange {
    offset: number;
    length: number;
  }
  export interface MpdMap {
    uri: string;
    resolvedUri: string;
    byterange?: MpdByterange;
  }
  export interface MpdSegment {
    uri: string;
    resolvedUri: string;
    duration: number;
    byterange?: MpdByterange;
    map?: MpdMap;
  }
  export interface MpdPlaylist {
    attributes: {
      NAME?: string;
      BANDWIDTH?: number;
      CODECS?: string;
      RESOLUTION?: { width: number; height: number };
    };
    resolvedUri: string;
    segments: MpdSegment[];
    /**
     * Present when the manifest gives only the place of a segment index; those bytes must be
     * fetched and read to learn the segments' own ranges.
     */
    sidx?: { resolvedUri: string; byterange: MpdByterange; map?: MpdMap; duration: number };
  }
  export interface MpdGroupEntry {
    language?: string;
    default?: boolean;
    playlists: MpdPlaylist[];
  }
  export interface MpdManifest {
    duration?: number;
    playlists: MpdPlaylist[];
    mediaGroups: {
      /**
       * Keyed by group id, then by the label of the track within that group.
       */
      AUDIO: Record<string, Record<string, MpdGroupEntry>>;
      SUBTITLES: Record<string, Record<string, MpdGroupEntry>>;
    };
  }
  // Relative addresses in `text` are resolved against `manifestUri` to give each `resolvedUri`.
  export function parse(text: string, options: { manifestUri: string }): MpdManifest;
}
