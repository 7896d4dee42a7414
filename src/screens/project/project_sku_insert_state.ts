// Goods entry: a barcode scanned or typed is booked to the project; the screen stays open so
// that one barcode after another can be booked.
import { State } from '../kit/state';
import type { RouteOf } from '../navigation';
import { SubmissionGuard, submitForm } from '../kit/submission';
import { TextEditingController } from '../widgets/text_controller';
import { SessionManager } from '../../models/session';
import { insertProjectSku, projectInsertBody } from '../../models/projectmodels';
import { debugPrint } from '../../platform/debug';

export type ProjectSkuInsertProps = RouteOf<'ProjectSkuInsert'>;

/** What the barcode field gets when no scanner can be started on this device. */
export const SCANNER_UNAVAILABLE = 'Failed to get platform version.';

/** How a scan ended: one code's text, the user's cancel, or a scanner that could not start. */
export type ScanResult =
  { kind: 'code'; text: string } | { kind: 'cancelled' } | { kind: 'unavailable'; error: unknown };

/** The open full-screen scanner: what it offers, and how it answers (once). */
export interface ScanRequest {
  /** The text of the button that leaves the scanner without a code. */
  cancelText: string;
  /** A button for the camera's torch is offered where the camera has one. */
  showFlash: boolean;
  /** QR codes, one read and the scanner closes. */
  format: 'qr_code';
  answer(result: ScanResult): void;
}

export class _ProjectSkuInsertState extends State<ProjectSkuInsertProps> {
  barcodeField = new TextEditingController();
  qtyField = new TextEditingController();
  /** The signed-in user's id; null until the session has been read. */
  userId: number | null = null;
  scan: ScanRequest | null = null;
  private readonly submission = new SubmissionGuard();
  private prefRead: Promise<void> | null = null;

  constructor(
    props: ProjectSkuInsertProps,
    private readonly session: Pick<SessionManager, 'getIdUser'> = new SessionManager(),
  ) {
    super(props);
  }

  /** "Add To Project " + project id + " " + user id; nothing after the blank until it is read. */
  get title(): string {
    return `Add To Project ${this.props.projectId} ${this.userId ?? ''}`;
  }

  get submitting(): boolean {
    return this.submission.inFlight;
  }

  initState(): void {
    this.prefRead = this._getPref();
  }

  async _getPref(): Promise<void> {
    try {
      const id = await this.session.getIdUser();
      if (!this.mounted) return;
      this.setState(() => {
        this.userId = id;
      });
    } catch (error) {
      debugPrint(`goods entry: the user id could not be read: ${String(error)}`);
    }
  }

  setBarcode(text: string): void {
    this.setState(() => this.barcodeField.setText(text));
  }

  setQty(text: string): void {
    this.setState(() => this.qtyField.setText(text));
  }

  /** Opens the scanner and writes what it read into the barcode field; a cancel leaves it. */
  async _scanGoods(): Promise<void> {
    if (this.scan || !this.mounted) return;
    const result = await new Promise<ScanResult>((resolve) => {
      let answered = false;
      this.setState(() => {
        this.scan = {
          cancelText: 'Cancel',
          showFlash: true,
          format: 'qr_code',
          answer: (r) => {
            if (answered) return;
            answered = true;
            resolve(r);
          },
        };
      });
    });
    // A scan that ends after the screen has closed is dropped.
    if (!this.mounted) return;
    if (result.kind === 'unavailable') debugPrint(`scanner: ${String(result.error)}`);
    this.setState(() => {
      this.scan = null;
      if (result.kind === 'code') this.barcodeField.setText(result.text);
      else if (result.kind === 'unavailable') this.barcodeField.setText(SCANNER_UNAVAILABLE);
    });
  }

  /**
   * Books the barcode as typed. Accepted: both fields are emptied and the project list reloads,
   * the screen stays open. Refused or failed: the fields keep their text.
   */
  async _submit(): Promise<void> {
    if (this.submission.inFlight) return;
    const barcode = this.barcodeField.text;
    const accepted = await submitForm(
      this.submission,
      async () => {
        // The id is read at opening; a tap that comes first waits for it.
        await this.prefRead;
        return insertProjectSku(projectInsertBody(this.props.projectId, barcode, this.userId ?? 0));
      },
      { successTitle: '' },
    );
    this.setState();
    if (!accepted) return;
    if (this.mounted) {
      this.setState(() => {
        this.barcodeField.setText('');
        this.qtyField.setText('');
      });
    }
    // The booking counted whether or not this screen is still open: the list shows it.
    this.props.refreshProjects();
  }

  dispose(): void {
    this.scan?.answer({ kind: 'cancelled' });
  }
}
