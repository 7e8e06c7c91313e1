// Drives one embedded RTSP player: sends "initialize" once the platform view reports
// its id, and passes pause, resume and release on only once the player is initialised.
import { ChangeNotifier } from '../global/notifier.ts';
import { RtspPlayerChannel } from './rtsp_player_channel.ts';

export class RtspPlayerController extends ChangeNotifier {
  private viewIdValue: number | undefined;
  readonly url: string;
  readonly options: string[];
  readonly autoPlay = true;
  private disposed = false;
  private initialized = false;

  constructor(url: string, options: string[] = []) {
    super();
    this.url = url;
    this.options = [...options];
  }

  /** The platform view id; reading it before the view has reported it is an error. */
  get _viewId(): number {
    if (this.viewIdValue === undefined) throw new Error('RtspPlayerController: the platform view has not been created yet');
    return this.viewIdValue;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The native side created the view: initialise its player, then tell the listeners (unless disposed meanwhile). */
  async onPlatformViewCreated(viewId: number): Promise<void> {
    if (this.disposed) return;
    if (this.viewIdValue !== undefined) throw new Error('RtspPlayerController: the view id is set only once');
    this.viewIdValue = viewId;
    await this._initialize();
    this.initialized = true;
    this.notifyListeners(); // silent once disposed
  }

  async _initialize(): Promise<void> {
    await RtspPlayerChannel.create(this._viewId, { options: this.options, autoPlay: this.autoPlay, url: this.url });
  }

  release(): void {
    if (this.initialized) RtspPlayerChannel.release(this._viewId);
  }

  onEnterBackground(): void {
    if (this.initialized) RtspPlayerChannel.onEnterBackground(this._viewId);
  }

  onEnterForeground(): void {
    if (this.initialized) RtspPlayerChannel.onEnterForeground(this._viewId);
  }

  /** Ends the observable object; sends nothing (releasing the player is the view's task). */
  dispose(): void {
    this.disposed = true;
  }

  override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  override addListener(l: () => void): void {
    if (!this.disposed) super.addListener(l);
  }
}
