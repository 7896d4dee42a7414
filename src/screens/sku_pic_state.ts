// The SKU photo screen: a name and a photo sent for an existing SKU, or for a new one (id 0).
// The photo comes from the camera or the gallery and is made upright, 500 pixels wide, JPEG,
// in the temporary folder before it is sent.
import { requestFailureReason, withReason } from '../models/failure_reason';
import { State } from './kit/state';
import { appNavigator, type RouteOf } from './navigation';
import { canSubmit, SubmissionGuard } from './kit/submission';
import { RecordLoad } from './kit/record_load';
import { LatestTurn } from './kit/latest';
import { SignedInUser, type IdSource } from './kit/signed_in_user';
import { preparePhoto, removePhoto, type PreparedPhoto } from './kit/photo_draft';
import {
  getSkuId,
  pSkuImage,
  type SkuRecord,
  skuImageFields,
  skuImagePart,
  skuImageUrl,
  type SkuUploadOutcome,
} from '../models/skumodels';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';
import { deviceFiles, type FilePort } from '../platform/files';
import { shrinkPhoto } from '../platform/images';
import { pickImage, type PickedPicture, type PickSource } from '../platform/picker';
import { randomBelow } from '../platform/random';

export type SkuPicProps = RouteOf<'SkuPic'>;

export const SKU_LOAD_FAILED = 'The SKU could not be loaded. Pull down to try again.';

/** What the screen needs of the device: the picker, the photo rule, files, random numbers. */
export interface SkuPicDevices extends FilePort {
  pickImage(source: PickSource): Promise<PickedPicture | null>;
  /** The upload form of a picture: upright, 500 wide, JPEG at quality 85. */
  shrinkPhoto(bytes: Uint8Array): Promise<Uint8Array>;
  randomBelow(bound: number): number;
}

export function deviceSkuPicDevices(): SkuPicDevices {
  return { ...deviceFiles, pickImage, shrinkPhoto: (bytes) => shrinkPhoto(bytes), randomBelow };
}

const UPLOAD_TEXTS: Record<SkuUploadOutcome, string> = {
  accepted: 'success',
  notAccepted: 'error network 1',
  badStatus: 'error network 2',
};
export const UPLOAD_FAILED_TEXT = 'error network 3';

export class _SkuPicState extends State<SkuPicProps> {
  /** The SKU's name, as the field shows it. */
  nameField = '';
  serverImageName: string | null = null;
  imageFile: PreparedPhoto | null = null;
  /** Photos being prepared; the upload waits until none is. */
  preparing = 0;
  readonly user: SignedInUser;
  /** The SKU's own data; a new SKU has none to wait for. */
  readonly sku: RecordLoad<SkuRecord>;
  private readonly picks = new LatestTurn(this);
  private readonly submission = new SubmissionGuard();

  constructor(
    props: SkuPicProps,
    private readonly devices: SkuPicDevices = deviceSkuPicDevices(),
    session?: IdSource,
  ) {
    super(props);
    this.user = new SignedInUser(this, 'SKU photo', session);
    this.sku = new RecordLoad(this, getSkuId, 'SKU', () => dialogs().snack(SKU_LOAD_FAILED));
  }

  get userId(): number | null {
    return this.user.id;
  }

  get isLoading(): boolean {
    return this.sku.loading;
  }

  /** Whether the SKU's own data is in; a new SKU has none to wait for. */
  get loaded(): boolean {
    return this.props.skuId <= 0 || this.sku.loaded;
  }

  /** Whether the latest load failed (the screen says so and offers a reload). */
  get loadFailed(): boolean {
    return this.sku.failed;
  }

  /** The SKU's current photo on the server, when it has one. */
  get serverImageUrl(): string | null {
    return this.serverImageName === null ? null : skuImageUrl(this.serverImageName);
  }

  /** Upload is offered once the SKU is loaded, while no photo is being prepared or sent. */
  get canUpload(): boolean {
    return canSubmit(this.loaded && this.preparing === 0, this.submission);
  }

  initState(): void {
    void this._getPref();
    void this._getIdSku();
  }

  _getPref(): Promise<void> {
    return this.user.read();
  }

  setName(text: string): void {
    this.setState(() => (this.nameField = text));
  }

  /** Loads the SKU's name and photo; a later load overtakes an earlier one. */
  async _getIdSku(): Promise<void> {
    if (this.props.skuId <= 0) return;
    await this.sku.load(this.props.skuId, (sku) => {
      this.nameField = sku.skuName;
      this.serverImageName = sku.serverImageName;
    });
  }

  /** The camera button. */
  getImage(): Promise<void> {
    return this.preparePhoto('camera');
  }

  /** The gallery button. */
  getImageFile(): Promise<void> {
    return this.preparePhoto('gallery');
  }

  /**
   * Picks a picture and prepares it. When pictures are picked one after another, only the
   * latest becomes the photo; a cancelled pick or an unreadable picture changes nothing.
   */
  private async preparePhoto(source: PickSource): Promise<void> {
    let picked: PickedPicture | null;
    try {
      picked = await this.devices.pickImage(source);
    } catch (error) {
      debugPrint(`picture not picked: ${String(error)}`);
      return;
    }
    if (!picked || !this.mounted) return;
    const isLatest = this.picks.begin();
    this.setState(() => this.preparing++);
    let photo: PreparedPhoto | null = null;
    try {
      photo = await preparePhoto(this.photoDevices(), () => picked.bytes);
    } catch (error) {
      debugPrint(`picture not prepared: ${String(error)}`);
    }
    const latest = isLatest();
    const replaced = latest && photo ? this.imageFile : null;
    this.setState(() => {
      this.preparing--;
      if (latest && photo) this.imageFile = photo;
    });
    // A photo overtaken by a later pick, or replaced by one, is of no further use.
    if (photo && !latest) void this.removeFile(photo);
    if (replaced && replaced.path !== photo?.path) void this.removeFile(replaced);
  }

  private photoDevices() {
    const devices = this.devices;
    return {
      files: devices,
      shrinkPhoto: (bytes: Uint8Array) => devices.shrinkPhoto(bytes),
      randomBelow: (bound: number) => devices.randomBelow(bound),
    };
  }

  private removeFile(photo: PreparedPhoto): Promise<void> {
    return removePhoto(this.photoDevices(), photo.path);
  }

  /**
   * Sends the name and the prepared photo, if any. Accepted: "success", then the screen closes
   * and the catalogue reloads. Otherwise the alert says why and the screen stays as it was.
   */
  async upload(): Promise<void> {
    if (!this.canUpload) return;
    await this.submission.run(async () => {
      const d = dialogs();
      this.setState();
      await d.showProgress();
      const photo = this.imageFile;
      let outcome: SkuUploadOutcome;
      try {
        await this.user.ready;
        const part = photo
          ? skuImagePart(photo.name, await this.devices.readFile(photo.path))
          : null;
        const fields = skuImageFields(this.userId ?? 0, this.props.skuId, this.nameField);
        outcome = await pSkuImage(fields, part);
      } catch (error) {
        debugPrint(`SKU upload failed: ${String(error)}`);
        await d.alert({
          kind: 'error',
          text: withReason(UPLOAD_FAILED_TEXT, requestFailureReason(error)),
        });
        await d.hideProgress();
        return;
      }
      if (outcome !== 'accepted') {
        await d.alert({ kind: 'error', text: UPLOAD_TEXTS[outcome] });
        await d.hideProgress();
        return;
      }
      // The photo is on the server now: its temporary file goes.
      const removal = photo ? this.removeFile(photo) : Promise.resolve();
      await d.alert({ kind: 'success', text: UPLOAD_TEXTS.accepted });
      await d.hideProgress();
      await removal;
      if (this.mounted) {
        if (photo && this.imageFile === photo) this.setState(() => (this.imageFile = null));
        appNavigator().popIfTop(this.props);
      }
      this.props.refreshSkus();
    });
    this.setState();
  }
}
