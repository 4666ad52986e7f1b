// The few facts of a session description the forwarder needs: which media section carries
// which track, and whether it still sends.

export interface MediaSection {
  kind: string;
  mid: string;
  /** The track id of a=msid (the publisher's MediaStreamTrack id), when present. */
  trackId: string | null;
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  port: number;
  /** Codec names (lower case, e.g. "video/h264") in the offerer's order of preference. */
  codecs: string[];
  /** The first (preferred) format: the codec an answer makes the other side send. */
  first: { name: string; parameters: string } | null;
}

const DIRECTIONS = ['sendrecv', 'sendonly', 'recvonly', 'inactive'] as const;

export function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  const order = new Map<MediaSection, string[]>();
  const names = new Map<MediaSection, Map<string, string>>();
  const fmtps = new Map<MediaSection, Map<string, string>>();
  let current: MediaSection | null = null;
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('m=')) {
      const [kind = '', port = '0', , ...payloadTypes] = line.slice(2).split(' ');
      const section: MediaSection = {
        kind,
        mid: '',
        trackId: null,
        direction: 'sendrecv',
        port: Number(port),
        codecs: [],
        first: null,
      };
      order.set(section, payloadTypes);
      names.set(section, new Map());
      fmtps.set(section, new Map());
      sections.push(section);
      current = section;
    } else if (current) {
      if (line.startsWith('a=mid:')) current.mid = line.slice(6);
      else if (line.startsWith('a=msid:')) current.trackId = line.slice(7).split(' ')[1] ?? null;
      else if (line.startsWith('a=rtpmap:')) {
        const [payloadType = '', encoding = ''] = line.slice(9).split(' ');
        names
          .get(current)!
          .set(payloadType, `${current.kind}/${encoding.split('/')[0]}`.toLowerCase());
      } else if (line.startsWith('a=fmtp:')) {
        const space = line.indexOf(' ');
        fmtps.get(current)!.set(line.slice(7, space), line.slice(space + 1));
      } else {
        const direction = DIRECTIONS.find((d) => line === `a=${d}`);
        if (direction) current.direction = direction;
      }
    }
  }
  for (const section of sections) {
    const byType = names.get(section)!;
    const firstType = order.get(section)!.find((type) => byType.has(type));
    if (firstType !== undefined) {
      section.first = {
        name: byType.get(firstType)!,
        parameters: fmtps.get(section)!.get(firstType) ?? '',
      };
    }
    const seen = new Set<string>();
    for (const payloadType of order.get(section)!) {
      const name = byType.get(payloadType);
      if (name && !seen.has(name)) {
        seen.add(name);
        section.codecs.push(name);
      }
    }
  }
  return sections;
}

/** True when the section still brings media from the offerer. */
export function sends(section: MediaSection): boolean {
  return (
    section.port !== 0 && (section.direction === 'sendonly' || section.direction === 'sendrecv')
  );
}

/** Only loopback addresses take part in calls on a development machine. */
export function isLoopbackCandidate(candidate: string): boolean {
  // candidate:<foundation> <component> <protocol> <priority> <address> <port> typ …
  const address = candidate.replace(/^a=/, '').split(' ')[4] ?? '';
  return /^127\./.test(address) || address === '::1';
}

/** A session description at least shaped like one (werift accepts almost anything). */
export function looksLikeSdp(sdp: string): boolean {
  return /^v=0\r?\n/.test(sdp) && /\no=/.test(sdp) && /\nm=/.test(sdp);
}
