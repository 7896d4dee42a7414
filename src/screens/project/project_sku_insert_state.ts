// Goods entry: a barcode scanned or typed is booked to the project; the screen stays open so
// that one barcode after another can be booked.
import { State } from '../kit/state';
import type { RouteOf } from '../navigation';
import { SubmissionGuard, submitForm } from '../kit/submission';
import { SignedInUser, type IdSource } from '../kit/signed_in_user';
import { AskSlot, type Asked } from '../kit/ask_slot';
import { insertProjectSku, projectInsertBody } from '../../models/projectmodels';
import { debugPrint } from '../../platform/debug';

export type ProjectSkuInsertProps = RouteOf<'ProjectSkuInsert'>;

/** What the barcode field gets when no scanner can be started on this device. */
export const SCANNER_UNAVAILABLE = 'Failed to get platform version.';

/** How a scan ended: one code's text, the user's cancel, or a scanner that could not start. */
export type ScanResult =
  { kind: 'code'; text: string } | { kind: 'cancelled' } | { kind: 'unavailable'; error: unknown };

/** What the full-screen scanner offers. */
export interface ScanOptions {
  /** The text of the button that leaves the scanner without a code. */
  cancelText: string;
  /** A button for the camera's torch is offered where the camera has one. */
  showFlash: boolean;
  /** QR codes, one read and the scanner closes. */
  format: 'qr_code';
}

/** The open full-screen scanner: what it offers, and how it answers (once). */
export type ScanRequest = Asked<ScanOptions, ScanResult>;

export class _ProjectSkuInsertState extends State<ProjectSkuInsertProps> {
  barcodeField = '';
  qtyField = '';
  readonly user: SignedInUser;
  /** The scanner, when it is open. */
  readonly scanner = new AskSlot<ScanOptions, ScanResult>(this, { kind: 'cancelled' });
  private readonly submission = new SubmissionGuard();

  constructor(props: ProjectSkuInsertProps, session?: IdSource) {
    super(props);
    this.user = new SignedInUser(this, 'goods entry', session);
  }

  /** The signed-in user's id; null until the session has been read. */
  get userId(): number | null {
    return this.user.id;
  }

  get scan(): ScanRequest | null {
    return this.scanner.request;
  }

  /** "Add To Project " + project id + " " + user id; nothing after the blank until it is read. */
  get title(): string {
    return `Add To Project ${this.props.projectId} ${this.userId ?? ''}`;
  }

  get submitting(): boolean {
    return this.submission.inFlight;
  }

  initState(): void {
    void this._getPref();
  }

  _getPref(): Promise<void> {
    return this.user.read();
  }

  setBarcode(text: string): void {
    this.setState(() => (this.barcodeField = text));
  }

  setQty(text: string): void {
    this.setState(() => (this.qtyField = text));
  }

  /** Opens the scanner and writes what it read into the barcode field; a cancel leaves it. */
  async _scanGoods(): Promise<void> {
    if (this.scan || !this.mounted) return;
    const result = await this.scanner.ask({
      cancelText: 'Cancel',
      showFlash: true,
      format: 'qr_code',
    });
    // A scan that ends after the screen has closed is dropped.
    if (!this.mounted) return;
    if (result.kind === 'unavailable') debugPrint(`scanner: ${String(result.error)}`);
    if (result.kind === 'code') this.setBarcode(result.text);
    else if (result.kind === 'unavailable') this.setBarcode(SCANNER_UNAVAILABLE);
  }

  /**
   * Books the barcode as typed. Accepted: both fields are emptied and the project list reloads,
   * the screen stays open. Refused or failed: the fields keep their text.
   */
  async _submit(): Promise<void> {
    if (this.submission.inFlight) return;
    const barcode = this.barcodeField;
    const accepted = await submitForm(
      this.submission,
      async () => {
        // The id is read at opening; a tap that comes first waits for it.
        await this.user.ready;
        return insertProjectSku(projectInsertBody(this.props.projectId, barcode, this.userId ?? 0));
      },
      { successTitle: '' },
    );
    this.setState();
    if (!accepted) return;
    if (this.mounted) {
      this.setState(() => {
        this.barcodeField = '';
        this.qtyField = '';
      });
    }
    // The booking counted whether or not this screen is still open: the list shows it.
    this.props.refreshProjects();
  }

  dispose(): void {
    this.scanner.cancel();
  }
}
