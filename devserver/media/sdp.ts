// The few facts of a session description the forwarder needs: which media section carries
// which track, and whether it still sends.

export interface MediaSection {
  kind: string;
  mid: string;
  /** The track id of a=msid (the publisher's MediaStreamTrack id), when present. */
  trackId: string | null;
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  port: number;
}

const DIRECTIONS = ['sendrecv', 'sendonly', 'recvonly', 'inactive'] as const;

export function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  let current: MediaSection | null = null;
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('m=')) {
      const [kind = '', port = '0'] = line.slice(2).split(' ');
      current = { kind, mid: '', trackId: null, direction: 'sendrecv', port: Number(port) };
      sections.push(current);
    } else if (current) {
      if (line.startsWith('a=mid:')) current.mid = line.slice(6);
      else if (line.startsWith('a=msid:')) current.trackId = line.slice(7).split(' ')[1] ?? null;
      else {
        const direction = DIRECTIONS.find((d) => line === `a=${d}`);
        if (direction) current.direction = direction;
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
