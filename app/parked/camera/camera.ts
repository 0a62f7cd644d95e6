// This page's camera: step 1 starts it on the stored camera (or the default
// one when that camera is gone), the camera choice switches it, and the zoom
// slider follows the running track.
import { applyZoom, cameraErrorText, cameraTrouble, fillCameraPicker, listCameras, openCamera, startZoom, storedCameraGone, zoomOf } from '../../vision/capture.ts';
import { BANNERS, STORE } from './model.ts';
import { type CameraPage, setText, updateSteps } from './page.ts';

export class Camera {
  private stream: MediaStream | null = null;
  private deviceId = '';

  /** `onStarted` runs after every successful start of step 1; `onNewStream` whenever the picture changes source. */
  constructor(
    private readonly page: CameraPage,
    private readonly hooks: { onStarted(): void; onNewStream(): void; onZoomChanged(): void },
  ) {}

  async start(): Promise<void> {
    const { page } = this;
    try {
      const stored = page.storage.get(STORE.cam) ?? '';
      try {
        await this.open(stored);
      } catch (err) {
        // A camera that is gone (or renamed) would fail every start for good: try the default once.
        if (!stored || !storedCameraGone(err)) throw err;
        await this.open('');
      }
      await this.listDevices();
      page.state.cameraOn = true;
      updateSteps(page);
      page.els.duelControls.hidden = false;
      // A restart tapped twice can end after calibrating or learning has begun
      // on the first start: that step keeps the page, and its banner stays.
      const busy = page.state.mode === 'calibrate' || page.state.mode === 'learn';
      if (!busy) page.state.mode = 'run';
      this.hooks.onStarted();
      if (!busy) page.banner.show(BANNERS.cameraOn());
    } catch (err) {
      page.banner.show(BANNERS.cameraFailed(cameraErrorText(err), cameraTrouble(err)));
    }
  }

  async switchTo(device: string): Promise<void> {
    try {
      await this.open(device);
      await this.listDevices();
    } catch (err) {
      this.page.banner.show(BANNERS.switchFailed(cameraErrorText(err)));
    }
  }

  /** The zoom slider moved. */
  zoomTo(value: string): void {
    const { page } = this;
    const z = Number(value);
    page.storage.set(STORE.zoom, value);
    setText(page.els.zoomVal, `${z.toFixed(1)}×`);
    applyZoom(this.stream, z);
    this.hooks.onZoomChanged();
  }

  private async open(device: string): Promise<void> {
    const { page } = this;
    const opened = await openCamera(page.els.video, device, this.stream);
    this.stream = opened.stream;
    // A new camera needs a new background.
    this.hooks.onNewStream();
    this.deviceId = opened.deviceId;
    if (this.deviceId) page.storage.set(STORE.cam, this.deviceId);
    if (opened.track) this.setupZoom(opened.track);
  }

  private setupZoom(track: MediaStreamTrack): void {
    const { els, storage } = this.page;
    const z = zoomOf(track);
    if (!z) {
      // Without a zoom the phone moves closer instead.
      els.zoomRow.hidden = true;
      return;
    }
    els.zoom.min = String(z.min);
    els.zoom.max = String(z.max);
    els.zoom.step = String(z.step || 0.1);
    const value = startZoom(z.min, z.max, storage.get(STORE.zoom));
    els.zoom.value = String(value);
    setText(els.zoomVal, `${value.toFixed(1)}×`);
    els.zoomRow.hidden = false;
    applyZoom(this.stream, value);
  }

  private async listDevices(): Promise<void> {
    fillCameraPicker(this.page.els.camSelect, await listCameras(), this.deviceId);
  }
}
