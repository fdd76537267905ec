// Recording of a canvas (with optional audio tracks) into one video file by the
// web view's media recorder.

export const RECORD_TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'] as const;

/** The first recording format the web view offers, or null; null also without a recorder. */
export function recordingType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return RECORD_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

export interface CanvasRecording {
  stream: MediaStream;
  type: string;
  /** Asks the stream to take the canvas as it now stands, besides the frames its rate takes. */
  frame(): void;
  /** Stops the recorder and resolves with the recorded file; a recorder error rejects. */
  finish(): Promise<Blob>;
  /** Stops the recorder if it runs and every track of the stream. */
  close(): void;
}

/**
 * Starts recording a canvas at `fps` frames per second with the given extra tracks. A
 * stream at a set rate takes a frame drawn after its clock ticks; a drawing whose timer
 * comes late lets a tick pass without one, so the drawer hands each frame over by `frame()`.
 */
export function recordCanvas(canvas: HTMLCanvasElement, fps: number, type: string, tracks: readonly MediaStreamTrack[] = []): CanvasRecording {
  const stream = canvas.captureStream(fps);
  const [video] = stream.getVideoTracks() as CanvasCaptureMediaStreamTrack[];
  for (const track of tracks) stream.addTrack(track);
  const recorder = new MediaRecorder(stream, { mimeType: type });
  const pieces: Blob[] = [];
  let failure: unknown = null;
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size) pieces.push(event.data);
  });
  recorder.addEventListener('error', (event) => {
    failure = (event as Event & { error?: unknown }).error ?? new Error('Die Videoaufnahme ist fehlgeschlagen.');
  });
  recorder.start(250);
  return {
    stream,
    type,
    frame() {
      video?.requestFrame?.();
    },
    async finish() {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      if (failure) throw new Error('Die Videoaufnahme ist fehlgeschlagen.', { cause: failure });
      return new Blob(pieces, { type });
    },
    close() {
      if (recorder.state !== 'inactive') recorder.stop();
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
