// A camera page's camera: starting a stream on a chosen or the rear camera,
// its zoom, the list of cameras, and what a failed start means. Shared by
// the pages that watch a screen or a sheet through a phone's browser.

/** Why a camera could not be started, as far as the page can act on it. */
export type CameraTrouble = 'insecure' | 'denied' | 'missing' | 'busy' | 'other';

/** A page served over plain HTTP to another machine is given no camera API at all. */
export class NoCameraApiError extends Error {
  override name = 'NoCameraApiError';
  constructor() {
    super('This browser gives no camera to this page; open it over https:// (or on localhost).');
  }
}

/** A camera error as one line: some (an unmet constraint) carry no message of their own. */
export function cameraErrorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const constraint = (err as Error & { constraint?: string }).constraint;
  return err.message || (constraint ? `${err.name}: ${constraint}` : err.name);
}

export function cameraTrouble(err: unknown): CameraTrouble {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NoCameraApiError') return 'insecure';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'other';
}

/**
 * Did a start on the stored camera fail because that camera is gone (unplugged,
 * or renamed by the browser)? Only then is the default camera worth one more
 * try: a refusal would only ask again, and a busy camera would quietly be
 * swapped for another one and the operator's choice forgotten.
 */
export function storedCameraGone(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** The zoom a camera starts at: the stored value when within its range, else its minimum. */
export function startZoom(min: number, max: number, stored: string | null): number {
  const z = stored === null ? NaN : Number(stored);
  return Number.isFinite(z) && z >= min && z <= max ? z : min;
}

export interface ZoomRange {
  min: number;
  max: number;
  step?: number;
}

/** The track's zoom, when it has one worth a slider. */
export function zoomOf(track: MediaStreamTrack): ZoomRange | null {
  const caps = (track.getCapabilities?.() ?? {}) as { zoom?: ZoomRange };
  const z = caps.zoom;
  return z && z.max > z.min ? z : null;
}

export function applyZoom(stream: MediaStream | null, value: number): void {
  const track = stream?.getVideoTracks()[0];
  track?.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] }).catch(() => {});
}

export interface Opened {
  stream: MediaStream;
  track: MediaStreamTrack | undefined;
  /** the device actually given, or the one asked for when the browser does not say */
  deviceId: string;
}

/**
 * Opens `device` exactly, or without one preferably the rear camera, at
 * 1280 × 720 and 60 frames a second if it can (more frames, more chances to
 * catch a flash), at least 30; stops `previous` and shows the new stream in
 * `video`.
 */
export async function openCamera(video: HTMLVideoElement, device: string, previous: MediaStream | null): Promise<Opened> {
  if (!navigator.mediaDevices?.getUserMedia) throw new NoCameraApiError();
  const constraints: MediaTrackConstraints = {
    width: { ideal: 1280 },
    height: { ideal: 720 },
    frameRate: { ideal: 60, min: 30 },
  };
  if (device) constraints.deviceId = { exact: device };
  else constraints.facingMode = { ideal: 'environment' };
  let next: MediaStream;
  try {
    next = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
  } catch (err) {
    // A camera that cannot reach the frame rate asked for is still far better than none.
    if ((err as Error)?.name !== 'OverconstrainedError') throw err;
    constraints.frameRate = { ideal: 60 };
    next = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
  }
  for (const t of previous?.getTracks() ?? []) t.stop();
  video.srcObject = next;
  await video.play().catch(() => {});
  const track = next.getVideoTracks()[0];
  return { stream: next, track, deviceId: track?.getSettings().deviceId ?? device };
}

/** The browser's video inputs; none when it will not say. */
export async function listCameras(): Promise<MediaDeviceInfo[]> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch {
    return [];
  }
}

/** Fills a camera picker with `cams` (by label, else "Camera {n}"), `current` picked; shown only when there is a choice. */
export function fillCameraPicker(select: HTMLSelectElement, cams: readonly MediaDeviceInfo[], current: string): void {
  select.replaceChildren(
    ...cams.map((c, i) => {
      const o = document.createElement('option');
      o.value = c.deviceId;
      o.textContent = c.label || `Camera ${i + 1}`;
      o.selected = c.deviceId === current;
      return o;
    }),
  );
  select.hidden = cams.length < 2;
}
