/*
 * Binds a media track to a video element for as long as the component shows that track.
 */
import { useEffect, useRef } from 'react';
import type { MediaVideoTrack } from '../media-room';

export type VideoFit = 'cover' | 'contain';

/** One video track in a muted inline element; the call's sound plays elsewhere. */
export function VideoView({
  track,
  mirror = false,
  fit = 'cover',
}: {
  track: MediaVideoTrack;
  mirror?: boolean;
  fit?: VideoFit;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // When the track changes, the cleanup detaches the old one from the same element before the new
  // one is attached; unmounting detaches too.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    track.attach(element);
    return () => track.detach(element);
  }, [track]);
  return (
    <video
      ref={video}
      className="tv-video"
      data-fit={fit}
      data-mirror={mirror || undefined}
      autoPlay
      playsInline
      muted
    />
  );
}
