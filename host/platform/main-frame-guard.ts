// A window's main frame shows the app or nothing. Some moves make no network request, so the
// request interception never sees them (blob:, about:blank, about:srcdoc, a javascript: address
// whose result replaces the document): the frame's own navigations are watched, and a document the
// host did not load and may not show is replaced at once by the last app address the frame showed.

/** What the guard needs of a window. */
export interface GuardedFrame {
  mainFrameUrl(): string;
  /** True while the host itself loads this address. */
  isHostLoad(url: string): boolean;
  load(target: string): Promise<void>;
  /** Loads the address it shows again, as a new document. */
  reload(): Promise<void>;
}

export class MainFrameGuard {
  /** The last address the frame showed that it may show: where an undo goes. */
  private lastShown = '';
  private undoing = false;

  constructor(
    private readonly frame: GuardedFrame,
    private readonly mayShow: (url: string) => boolean,
  ) {}

  /** The main frame committed a document, or moved within it. */
  navigated(): void {
    const url = this.frame.mainFrameUrl();
    if (this.mayShow(url)) this.lastShown = url;
    else if (!this.frame.isHostLoad(url)) this.undo();
  }

  /**
   * A new document took the main frame without a navigation (a javascript: address's result): it
   * stands at the app's address, so the address is loaded again (going there would not reload it).
   */
  replaced(): void {
    if (this.mayShow(this.frame.mainFrameUrl())) this.undo(() => this.frame.reload());
  }

  /** Loads the last app address again; nothing to go back to leaves the frame as it is. */
  private undo(load: () => Promise<void> = () => this.frame.load(this.lastShown)): void {
    if (!this.lastShown || this.undoing) return;
    this.undoing = true;
    load().then(
      () => (this.undoing = false),
      () => {
        // That address no longer loads: nothing is tried again until the app shows once more.
        this.undoing = false;
        this.lastShown = '';
      },
    );
  }
}
