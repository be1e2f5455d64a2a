const UPLOAD_DELAY_MS = 600;
/**
 * How long viewing marks wait for an upload at most: a run of swipes costs one upload, and
 * anything else, leaving the foreground, signing out or a download taken in sends them sooner.
 */
const MARKS_UPLOAD_DELAY_MS = 30_000;

/**
 * When the library's changes are uploaded: 600 ms after the last edit, or, while everything
 * pending is viewing marks, 30 seconds after the first of them (later marks do not put it off).
 * Uses the global `setTimeout`, so that fake timers drive it.
 */
export class UploadTimer {
  private readonly _upload: () => void;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The timer running is the one of waiting viewing marks. */
  private _marks = false;

  constructor(upload: () => void) {
    this._upload = upload;
  }

  /** The timer, while an upload waits for it. */
  get timer(): ReturnType<typeof setTimeout> | null {
    return this._timer;
  }

  /** Whether viewing marks are waiting for their upload timer. */
  get marksWait(): boolean {
    return this._timer !== null && this._marks;
  }

  /** Starts the timer for changes that are viewing marks alone (`marks`) or anything else. */
  start(marks: boolean): void {
    if (marks && this.marksWait) return;
    this.cancel();
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this._upload();
      },
      marks ? MARKS_UPLOAD_DELAY_MS : UPLOAD_DELAY_MS,
    );
    this._marks = marks;
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
