/*
 * Draws a clip's waveform and lets the user choose a part of it by pointer or arrow keys. The
 * selection belongs to the parent: each step goes out through onChange and comes back as a prop,
 * which redraws the bars and moves the window. Letting go calls onCommit once, so that the choice
 * can be played. The arithmetic of dragging, key steps and bars comes from the trim module, while
 * this component turns pixels into seconds and seconds into percentages.
 */
import { useEffect, useMemo, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import {
  barHeight,
  barSelected,
  dragTo,
  formatClipTime,
  GRAB_DISTANCE_PX,
  keyStep,
  startDrag,
  waveformBars,
  WAVEFORM_BARS,
  WAVEFORM_HEIGHT_PX,
  type DecodedAudio,
  type Drag,
  type Selection,
} from './trim';

export interface TrimEditorProps {
  audio: DecodedAudio;
  selection: Selection;
  onChange: (selection: Selection) => void;
  /** The user let go of the selection: play it. */
  onCommit: (selection: Selection) => void;
  /** Seconds into the clip being previewed, or null. */
  position: number | null;
  labelId?: string;
}

/**
 * Releasing one of these keys commits the selection.
 */
const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/**
 * A custom property that is not set reads as blank, and then the fallback colour is used.
 */
function cssColor(element: Element, name: string, fallback: string): string {
  return getComputedStyle(element).getPropertyValue(name).trim() || fallback;
}

export function TrimEditor({
  audio,
  selection,
  onChange,
  onCommit,
  position,
  labelId,
}: TrimEditorProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // A ref, because pointer moves can arrive before the next render. Each move is computed from the
  // selection at the start of the drag, so rounding or clamping does not add up; latest is what
  // gets committed.
  const drag = useRef<{ drag: Drag; from: Selection; latest: Selection } | null>(null);
  const duration = audio.duration;
  // Only the first channel is drawn. Keyed on the clip, so a drag does not scan the samples again.
  const bars = useMemo(() => waveformBars(audio.getChannelData(0)), [audio]);
  // The leading 0 keeps the result finite when there are no bars.
  const loudest = useMemo(() => Math.max(0, ...bars), [bars]);
  const end = selection.start + selection.length;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = WAVEFORM_HEIGHT_PX;
      // The canvas gets real device pixels: 400 CSS pixels at a ratio of 1.5 make 600. Setting the
      // size also resets the context, so the scale must be set again on each draw.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const context = canvas.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      const selected = cssColor(canvas, '--color-success', '#3ba55d');
      const muted = cssColor(canvas, '--color-text-faint', '#5c6d7c');
      const slot = width / WAVEFORM_BARS;
      // Leaves a gap of one pixel between bars, but never makes a bar thinner than one pixel.
      const barWidth = Math.max(1, slot - 1);
      bars.forEach((value, index) => {
        const h = barHeight(value, loudest, height);
        context.fillStyle = barSelected(index, WAVEFORM_BARS, duration, selection)
          ? selected
          : muted;
        context.fillRect(index * slot, (height - h) / 2, barWidth, h);
      });
    };
    draw();
    // The first draw has already happened, so an environment without ResizeObserver only misses
    // redraws on resizing.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(draw);
    observer?.observe(canvas);
    return () => observer?.disconnect();
  }, [bars, loudest, duration, selection]);

  // The share is held between 0 and 1, so a captured pointer outside the box gives the nearest
  // end. On a 300 px box with a 9 s clip, 100 px from the left gives 3 s.
  const timeAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const share = box.width > 0 ? (event.clientX - box.left) / box.width : 0;
    return { time: Math.max(0, Math.min(1, share)) * duration, width: box.width };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Keeps moves and the release coming here when the pointer leaves the box.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.currentTarget.focus();
    const { time, width } = timeAt(event);
    // Turns the grab distance into seconds: on a 300 px box with a 6 s clip, one pixel is worth
    // 0.02 s.
    const grab = width > 0 ? (GRAB_DISTANCE_PX / width) * duration : 0;
    const started = startDrag(time, selection, duration, grab);
    drag.current = { drag: started.drag, from: started.selection, latest: started.selection };
    if (started.selection !== selection) onChange(started.selection);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current) return;
    const next = dragTo(current.drag, timeAt(event).time, current.from, duration);
    // Moves that change nothing cause no render in the parent.
    if (next.start === current.latest.start && next.length === current.latest.length) return;
    current.latest = next;
    onChange(next);
  };

  // Serves release and cancel alike, so a cancelled drag keeps its last selection. Clearing the
  // ref first means a drag commits once.
  const onPointerEnd = () => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    onCommit(current.latest);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = keyStep(event.key, event.shiftKey, selection, duration);
    if (!next) return;
    // Only handled keys lose their browser action, such as scrolling; Tab still moves the focus.
    event.preventDefault();
    onChange(next);
  };

  // A held arrow repeats keydown and changes the selection many times, but commits once on
  // release.
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (ARROWS.has(event.key)) onCommit(selection);
  };

  // A selection from 2 s with a length of 4 s in an 8 s clip gives 25% and 50%.
  const left = `${(selection.start / duration) * 100}%`;
  const width = `${(selection.length / duration) * 100}%`;
  const startText = formatClipTime(selection.start);
  const endText = formatClipTime(end);

  return (
    <div className="tv-trim">
      <div
        className="tv-trim__wave"
        role="slider"
        tabIndex={0}
        aria-labelledby={labelId}
        aria-valuemin={0}
        aria-valuemax={Number(duration.toFixed(1))}
        aria-valuenow={selection.start}
        aria-valuetext={`${startText} – ${endText}`}
        style={{ height: WAVEFORM_HEIGHT_PX }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
      >
        <canvas ref={canvasRef} className="tv-trim__canvas" aria-hidden />
        <div className="tv-trim__window" style={{ left, width }} aria-hidden>
          <span className="tv-trim__edge tv-trim__edge--start" />
          <span className="tv-trim__edge tv-trim__edge--end" />
        </div>
        {position !== null && (
          <div
            className="tv-trim__playhead"
            style={{ left: `${(position / duration) * 100}%` }}
            aria-hidden
          />
        )}
      </div>
      <div className="tv-trim__times" aria-hidden>
        <span>{formatClipTime(0)}</span>
        <span className="tv-trim__chosen">
          {startText} – {endText} · {selection.length.toFixed(1)} sn
        </span>
        <span>{formatClipTime(duration)}</span>
      </div>
    </div>
  );
}
